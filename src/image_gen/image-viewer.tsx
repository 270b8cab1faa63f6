import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { AppBar, Box, ButtonBase, Toolbar, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, useState, type ReactNode } from 'react';
import { clock } from '../core';
import { appNavigator, BackButton, tr, type RouteHandle } from '../shell';
import { BottomPanel } from './bottom-panel';
import { focusRing } from './focus-ring';
import { ImageGeneratorView } from './image-generator-view';
import { ImageGenManager2, type ImageGen } from './index';
import { PanZoomView } from './pan-zoom-view';
import { shareImageGen } from './share-image-gen';
import { useImageUrl } from './use-image-url';

/** How long "Confirm" waits for its second tap before it turns back into "Delete". */
export const deleteConfirmMs = 3000;
/** The bars' slide: 300 ms, fast out and slow in. */
const slide = 'transform 300ms cubic-bezier(0.4, 0, 0.2, 1)';

/** The picture's default zoom limit here: 2.5 times the width of the screen. */
const viewerMaxScale = 2.5;

interface ActionProps {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  color?: string;
}

function Action({ icon, label, onClick, color }: ActionProps) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        flex: 1,
        minHeight: 64,
        borderRadius: '12px',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        color: color ?? 'inherit',
        fontFamily: (theme) => theme.typography.fontFamily,
        fontSize: 12,
        fontWeight: 500,
        ...focusRing,
      }}
    >
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );
}

/** Removes the record from the list (one notification) and rewrites the list file; the PNG stays. */
function removeImageGen(gen: ImageGen): void {
  const manager = ImageGenManager2.instance;
  manager.imageGens.apply((list) => {
    // The same record, or its twin when the list was read again meanwhile.
    let index = list.indexOf(gen);
    if (index < 0) index = list.findIndex((other) => other.taskId === gen.taskId);
    if (index >= 0) list.splice(index, 1);
  });
  void manager.saveImageGens();
}

function ViewerScreen({ handle, gen }: { handle: RouteHandle; gen: ImageGen }) {
  const theme = useTheme();
  const url = useImageUrl(gen);
  const [chrome, setChrome] = useState(true);
  const [deletePending, setDeletePending] = useState(false);
  const barColor = alpha(theme.m3.surface, 160 / 255);

  const hideChrome = useCallback(() => setChrome(false), []);
  const toggleChrome = useCallback(() => setChrome((shown) => !shown), []);

  const _delete = () => {
    if (!deletePending) {
      setDeletePending(true);
      // Not cancelled by a later tap: when it fires on an open viewer, the button resets.
      clock().oneShot(deleteConfirmMs, () => {
        if (handle.mounted) setDeletePending(false);
      });
      return;
    }
    removeImageGen(gen);
    handle.pop();
  };

  return (
    <Box
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: 'background.default' }}
    >
      <PanZoomView
        src={url}
        alt={gen.prompt}
        maxScale={viewerMaxScale}
        onTap={toggleChrome}
        onInteractionStart={hideChrome}
      />
      <AppBar
        position="absolute"
        data-testid="viewer-top-bar"
        data-shown={chrome}
        inert={!chrome}
        sx={{
          top: 0,
          pt: 'env(safe-area-inset-top)',
          bgcolor: barColor,
          transform: chrome ? 'none' : 'translateY(-100%)',
          transition: slide,
        }}
      >
        <Toolbar sx={{ minHeight: 64 }}>
          <BackButton handle={handle} />
        </Toolbar>
      </AppBar>
      <Box
        data-testid="viewer-bottom-panel"
        data-shown={chrome}
        inert={!chrome}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          bgcolor: barColor,
          color: theme.m3.onSurface,
          transform: chrome ? 'none' : 'translateY(100%)',
          transition: slide,
        }}
      >
        <BottomPanel>
          <Typography
            data-testid="viewer-prompt"
            sx={{
              fontStyle: 'italic',
              userSelect: 'text',
              px: 2,
              pt: 1.5,
              maxHeight: '30vh',
              overflowY: 'auto',
              overflowWrap: 'anywhere',
            }}
          >
            {gen.prompt}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, px: 1, py: 1 }}>
            <Action
              icon={<AddPhotoAlternateOutlinedIcon />}
              label={tr('Create from this')}
              onClick={() => void ImageGeneratorView.start({ from: gen })}
            />
            <Action
              icon={<ShareOutlinedIcon />}
              label={tr('Share')}
              onClick={() => void shareImageGen(handle, gen)}
            />
            <Action
              icon={deletePending ? <CheckRoundedIcon /> : <DeleteOutlineRoundedIcon />}
              label={deletePending ? tr('Confirm') : tr('Delete')}
              onClick={_delete}
              color={theme.m3.error}
            />
          </Box>
        </BottomPanel>
      </Box>
    </Box>
  );
}

/** The full-screen viewer of one picture. */
export const ImageViewer = {
  /**
   * Opens the viewer for `gen`; settles when it is closed. It takes the focus, holds Tab, closes
   * on Escape like its back button and gives the focus back to what opened it, or to what
   * `focusAfterClose` names at close (the next picture once this one is deleted).
   */
  async start(
    gen: ImageGen,
    options: { focusAfterClose?: () => HTMLElement | null | undefined } = {},
  ): Promise<void> {
    await appNavigator().push((handle) => <ViewerScreen handle={handle} gen={gen} />, {
      kind: 'page',
      closesOnEscape: true,
      focusAfterClose: options.focusAfterClose,
    });
  },
};
