/** The longest task id that still becomes a file name. */
export const maxTaskIdLength = 128;

/**
 * Whether a task id from the service is a plain file name. The id becomes "<id>.png" inside the
 * image folder, so an empty or very long id, a path separator, "." or "..", or a control
 * character would reach outside the folder or make a file no other code can name.
 */
export function isPlainTaskId(taskId: string): boolean {
  if (taskId === '' || taskId.length > maxTaskIdLength) return false;
  if (taskId === '.' || taskId === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f-\u009f]/.test(taskId);
}
