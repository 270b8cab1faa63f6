// The Markdown renderer draws the app's messages with the app's words and its ways out of the
// page. Whatever draws a message imports this module, so the renderer has them before the first
// bubble; each is read when it is used, so a later language or platform is the one used.
import { setMarkdownHost } from '../markdown';
import { platform } from '../platform';
import { tr, trArgs } from '../shell';

setMarkdownHost({
  tr,
  trArgs,
  openUrl: (url) =>
    platform()
      .urlOpener.open(url)
      .then(() => undefined),
  copyText: (text) => platform().clipboard.writeText(text),
});
