import { useCallback, useRef, useState } from 'react';
import type { SheetRef } from 'react-modal-sheet';
import { appNavigator, ModalSheet, tr, useSheetCloser, type RouteHandle, type ScreenHandle } from '../shell';
import type { Prompt } from './prompt';
import { PromptsPicker } from './prompts-picker';

/** Closed, half the screen, full height: the indices the sheet snaps between. */
const snapPoints = [0, 0.5, 1];
const halfSnap = 1;
const fullSnap = 2;

function PromptsSheetView({ handle }: { handle: RouteHandle<Prompt> }) {
  const [snap, setSnap] = useState(halfSnap);
  const [listAtTop, setListAtTop] = useState(true);
  const sheet = useRef<SheetRef>(null);
  const closer = useSheetCloser(handle);

  const expand = useCallback(() => {
    if (snap !== fullSnap) void sheet.current?.snapTo(fullSnap);
  }, [snap]);

  const full = snap === fullSnap;
  return (
    <ModalSheet
      closer={closer}
      title={tr('Start with prompts')}
      sheetRef={sheet}
      snapPoints={snapPoints}
      initialSnap={halfSnap}
      onSnap={setSnap}
      frameData={{ 'data-snap': full ? 'full' : 'half' }}
      disableScroll
      // At half height a drag on the list moves the sheet; at full height the list scrolls,
      // and a drag down from its top moves the sheet again.
      disableDrag={full && !listAtTop}
    >
      <PromptsPicker
        screen={handle}
        onSelect={closer.close}
        listScrolls={full}
        onListAtTop={setListAtTop}
        onWantsMoreRoom={expand}
      />
    </ModalSheet>
  );
}

/** The prompt picker: a modal bottom sheet over the library. */
export const PromptsSheet = {
  /**
   * Shows the picker, opened at half the screen height and draggable to full height. Completes
   * with the chosen prompt, or with undefined when the sheet is dismissed or the caller is gone.
   */
  async start(caller: ScreenHandle): Promise<Prompt | undefined> {
    if (!caller.mounted) return undefined;
    return appNavigator().push<Prompt>((handle) => <PromptsSheetView handle={handle} />, { kind: 'sheet' });
  },
};
