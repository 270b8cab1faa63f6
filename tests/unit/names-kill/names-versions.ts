// What the names kill test's child writes at each version, so the test can tell which whole
// version a file holds.

export const namesKillReportFile = 'reported';

/**
 * Conversations the child renames in turn: the file holds some 300 KB, so that a write takes
 * long enough for kills to land inside it.
 */
export const conversationsRenamed = 1500;

/** The rename the child makes at `version` (1, 2, 3…). */
export function renameOfVersion(version: number): { id: string; name: string } {
  const slot = (version - 1) % conversationsRenamed;
  return {
    id: `conversation-${String(slot).padStart(2, '0')}`,
    name: `Version ${version} ${'of a long conversation name '.repeat(6)}`.trim(),
  };
}

/** Every name the file holds once `version` is written (none at version 0). */
export function namesAtVersion(version: number): Map<string, string> {
  const names = new Map<string, string>();
  for (let at = Math.max(1, version - conversationsRenamed + 1); at <= version; at++) {
    const { id, name } = renameOfVersion(at);
    names.set(id, name);
  }
  return names;
}
