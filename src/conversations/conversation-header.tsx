// The conversation screen's top bar: the conversation's title, which a tap renames, and a menu
// with "Rename" and "Share".
import DriveFileRenameOutlineRoundedIcon from '@mui/icons-material/DriveFileRenameOutlineRounded';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { useId, useState } from 'react';
import { runReportAction, snack, tr, type RouteHandle } from '../shell';
import './conversation-screen-style';
import type { Conversation } from './conversation';
import { ConversationNames, useConversationName } from './conversation-names';
import { conversationTitle } from './conversation-title';
import { showRenameDialog } from './rename-dialog';
import { shareConversation } from './share-conversation';

/** Told when a name could not be written on the device; the earlier title stays. */
export const nameNotSavedMessage = 'The name could not be saved.';

/**
 * `handle` is the route that shows this screen: it closes the screen, hosts the dialog and the
 * notices, and tells whether the screen is still there after a wait.
 */
export interface ConversationHeaderProps {
  handle: RouteHandle;
  conversation: Conversation;
}

export function ConversationHeader({ handle, conversation }: ConversationHeaderProps) {
  // Undefined until the user gives a name. `rename` below sets no state of its own, so a new title
  // reaches the screen through this hook.
  const name = useConversationName(conversation);
  // Both the place the menu hangs from and its open state: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Goes to true once and stays there, so the menu remains mounted after it closes and its closing
  // transition can run.
  const [menuUsed, setMenuUsed] = useState(false);
  // Generated ids keep the ARIA references apart if more than one header is in the page.
  const menuId = useId();
  const hintId = useId();
  const empty = conversation.sentences.length === 0;
  const automaticTitle = empty ? tr('New conversation') : conversationTitle(conversation);
  const title = name ?? automaticTitle;

  // Runs from the title button and from the menu; closing the menu first does nothing in the
  // former case.
  const rename = async () => {
    setMenuAnchor(null);
    // The field starts with the given name or empty, and the automatic title is passed separately
    // as the placeholder. Prefilling the automatic title would turn it into a fixed name on a
    // plain Save.
    const typed = await showRenameDialog(handle, name ?? '', automaticTitle);
    // Undefined means the dialog was cancelled. An empty string is an answer and must go on, since
    // it removes the name and brings the automatic title back. The screen may also have closed
    // while the dialog was open.
    if (typed === undefined || !handle.mounted) return;
    const saved = await ConversationNames.instance.rename(conversation.id, typed);
    if (!saved) snack(handle, tr(nameNotSavedMessage));
  };

  // Passes the title as shown, so the shared text is headed by the given name or, without one, by
  // the automatic title.
  const share = () => {
    setMenuAnchor(null);
    void shareConversation(handle, conversation, title);
  };

  // Takes the button itself, from `currentTarget`, so the menu is anchored to it whichever element
  // inside was hit.
  const openMenu = (button: HTMLElement) => {
    setMenuUsed(true);
    setMenuAnchor(button);
  };

  // The heading reads "Conversation How do tides work?" with messages and just "New conversation"
  // without, where the prefix would only repeat the word. `aria-controls` is set only while the
  // menu is open, so it doesn't point at an id that is not in the page. Share is disabled while
  // there are no messages, but Rename is not.
  return (
    <header className="cv-header">
      <div className="cv-toolbar">
        <button
          type="button"
          aria-label={tr('Back')}
          onClick={() => handle.pop()}
          className="cv-icon-button cv-back cv-icon-back"
        />
        <h1 data-testid="conversation-heading" className="cv-title">
          {/* A screen reader hears which screen this is before the conversation's own words. */}
          {!empty && <span className="cv-hidden">{`${tr('Conversation')} `}</span>}
          <button
            type="button"
            onClick={() => void rename()}
            aria-haspopup="dialog"
            aria-describedby={hintId}
            data-testid="conversation-title-button"
            className="cv-title-button"
          >
            <span className="cv-title-text">{title}</span>
          </button>
        </h1>
        {/* Outside the heading, so that the heading's name is the screen's and the title only. */}
        <span id={hintId} className="cv-hidden">
          {tr('Rename')}
        </span>
        <button
          type="button"
          aria-label={tr('Report content')}
          onClick={() => void runReportAction(handle, 'chat')}
          className="cv-icon-button cv-icon-report"
        />
        <button
          type="button"
          aria-label={tr('More options')}
          aria-haspopup="menu"
          aria-controls={menuAnchor ? menuId : undefined}
          aria-expanded={menuAnchor ? true : undefined}
          onClick={(event) => openMenu(event.currentTarget)}
          className="cv-icon-button cv-more cv-icon-more"
        />
      </div>
      {/* The menu is built the first time it is asked for, not with every screen that opens. */}
      {menuUsed && (
        <Menu
          id={menuId}
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => setMenuAnchor(null)}
        >
          <MenuItem onClick={() => void rename()} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <DriveFileRenameOutlineRoundedIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{tr('Rename')}</ListItemText>
          </MenuItem>
          <MenuItem onClick={share} disabled={empty} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <ShareOutlinedIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{tr('Share')}</ListItemText>
          </MenuItem>
        </Menu>
      )}
    </header>
  );
}
