import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import TipsAndUpdatesOutlinedIcon from '@mui/icons-material/TipsAndUpdatesOutlined';
import { Box, ButtonBase, LinearProgress, useTheme } from '@mui/material';
import { forwardRef, memo, useEffect, useMemo, useRef, useState, type ComponentPropsWithRef } from 'react';
import { VirtuosoGrid, type GridComponents } from 'react-virtuoso';
import { debugLog, useList, useObservable } from '../core';
import { platform } from '../platform';
import { EmptyView, ListPage, logEvent, tr, usePageHandle } from '../shell';
import { focusRing } from './focus-ring';
import { ImageGeneratorView } from './image-generator-view';
import { ImageViewer } from './image-viewer';
import { ImageGenManager2, type ImageGen } from './index';
import { useImageUrl } from './use-image-url';

/**
 * Runs the gallery's first-show steps (the manager's `init`, which loads the saved list, and
 * the show event) once, when the page first comes into view: the home screen lays its pages
 * side by side from the start, long before the user opens this one.
 */
function useFirstShow(element: HTMLElement | null): void {
  const started = useRef(false);
  useEffect(() => {
    if (!element || started.current) return;
    return platform().visibility.observe(element, (fraction) => {
      if (fraction <= 0 || started.current) return;
      started.current = true;
      ImageGenManager2.instance
        .init()
        .catch((error: unknown) => debugLog('[ImageGallery] init failed', error));
      logEvent('image_gallery_show');
    });
  }, [element]);
}

const GridList = forwardRef<HTMLDivElement, ComponentPropsWithRef<'div'>>(function GridList(
  { style, children, ...props },
  ref,
) {
  return (
    <div ref={ref} {...props} style={{ display: 'flex', flexWrap: 'wrap', ...style }}>
      {children}
    </div>
  );
});

const GridItem = forwardRef<HTMLDivElement, ComponentPropsWithRef<'div'>>(function GridItem(
  { children, ...props },
  ref,
) {
  return (
    <div
      ref={ref}
      {...props}
      style={{ width: 'calc(100% / 3)', aspectRatio: '1', padding: 1, boxSizing: 'border-box' }}
    >
      {children}
    </div>
  );
});

function GridFooter() {
  // The last row scrolls clear of the floating buttons.
  return <Box sx={{ height: 80 }} />;
}

function Placeholder() {
  const theme = useTheme();
  return <Box sx={{ width: '100%', height: '100%', bgcolor: theme.m3.surfaceContainerHigh }} />;
}

function ScrollSeekPlaceholder() {
  return (
    <div style={{ width: 'calc(100% / 3)', aspectRatio: '1', padding: 1, boxSizing: 'border-box' }}>
      <Placeholder />
    </div>
  );
}

const gridComponents: GridComponents = {
  List: GridList,
  Item: GridItem,
  Footer: GridFooter,
  ScrollSeekPlaceholder,
};

/** While the grid flies past faster than this (px/s) its cells are drawn as plain tiles, unread. */
const scrollSeek = {
  enter: (velocity: number) => Math.abs(velocity) > 1500,
  exit: (velocity: number) => Math.abs(velocity) < 150,
};

/**
 * Where the focus goes when the viewer closes and the picture it showed has left the list
 * (deleted there): the picture that followed it, else the one before it, else the gallery's
 * main button. Nothing while the picture is still listed: its own cell takes the focus back.
 */
function focusAfterViewerOf(gen: ImageGen, cell: HTMLElement): () => HTMLElement | null | undefined {
  const list = ImageGenManager2.instance.imageGens.value;
  const index = list.indexOf(gen);
  const neighbours = index < 0 ? [] : [...list.slice(index + 1), ...list.slice(0, index).reverse()];
  const gallery = cell.closest<HTMLElement>('[data-testid="image-gallery"]');
  return () => {
    if (!gallery?.isConnected) return undefined;
    const shown = new Set(ImageGenManager2.instance.imageGens.value.map((other) => other.taskId));
    // Still listed: its own cell takes the focus back.
    if (shown.has(gen.taskId)) return undefined;
    for (const other of neighbours) {
      if (!shown.has(other.taskId)) continue;
      const next = gallery.querySelector<HTMLElement>(`[data-task-id="${CSS.escape(other.taskId)}"]`);
      if (next) return next;
    }
    return gallery.querySelector<HTMLElement>('[data-hero-tag="heroTagImageGallery1"]');
  };
}

/** One picture of the grid: read, and given an object URL, only while the cell is in the page. */
const GalleryCell = memo(function GalleryCell({ gen }: { gen: ImageGen }) {
  const url = useImageUrl(gen);
  return (
    <ButtonBase
      data-task-id={gen.taskId}
      aria-label={gen.prompt}
      onClick={(event) => {
        void ImageViewer.start(gen, { focusAfterClose: focusAfterViewerOf(gen, event.currentTarget) });
      }}
      sx={{ display: 'block', width: '100%', height: '100%', ...focusRing }}
    >
      {url === undefined ? (
        <Placeholder />
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </ButtonBase>
  );
});

/**
 * The home screen's image page: every generated picture, newest first, in a virtual grid of
 * three columns, a progress bar while any generation runs, and the two ways into the generator.
 */
export function ImageGallery() {
  const screen = usePageHandle();
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  useFirstShow(root);
  const manager = ImageGenManager2.instance;
  const gens = useList(manager.imageGens);
  const version = manager.imageGens.version;
  const generating = useObservable(manager.isGenerating);
  // The grid is handed a fresh array on every change of the list (the list stays one object).
  const data = useMemo(() => [...gens], [gens, version]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <ListPage
      rootRef={setRoot}
      testId="image-gallery"
      buttonsTestId="gallery-buttons"
      secondary={{
        heroTag: 'heroTagImageGallery2',
        label: tr('Start with an example'),
        icon: <TipsAndUpdatesOutlinedIcon />,
        event: 'start_image_gen_with_prompts_click',
        onClick: () => void ImageGeneratorView.startSelector(screen),
      }}
      primary={{
        heroTag: 'heroTagImageGallery1',
        label: tr('Generate image'),
        icon: <AddPhotoAlternateOutlinedIcon />,
        event: 'start_image_gen_click',
        onClick: () => void ImageGeneratorView.start(),
      }}
    >
      {data.length === 0 ? (
        <EmptyView icon={<ImageOutlinedIcon />} message={tr('No image generated.')} />
      ) : (
        <VirtuosoGrid
          data={data}
          computeItemKey={(_index, gen) => gen.taskId}
          components={gridComponents}
          itemContent={(_index, gen) => <GalleryCell gen={gen} />}
          increaseViewportBy={{ top: 200, bottom: 200 }}
          scrollSeekConfiguration={scrollSeek}
          style={{ height: '100%', overscrollBehaviorY: 'contain' }}
          data-testid="image-grid"
        />
      )}
      {generating && (
        <LinearProgress
          aria-label={tr('Generating image')}
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 3 }}
        />
      )}
    </ListPage>
  );
}
