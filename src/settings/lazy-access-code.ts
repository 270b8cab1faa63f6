// The access-code dialog as start-up wires it: its code (a dialog with a text field) is fetched
// only when a server first asks for the code, which most starts never see.
import { lazyModule } from '../shell';

const accessCodeDialog = lazyModule(() => import('./access-code-dialog'));

/** Asks the user for the server's access code (`wrong`: the last one was refused). */
export function askAccessCode(wrong: boolean): Promise<string | undefined> {
  return accessCodeDialog.loadShowingProgress().then((dialog) => dialog.askAccessCode(wrong));
}
