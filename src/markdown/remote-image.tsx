import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { createContext, useContext, useState } from 'react';
import { trArgs } from './markdown-host';

/**
 * The images of one message the user has chosen to load, kept by the bubble so that a redraw
 * (a streamed piece, a block formatted later) does not ask again.
 */
export const LoadedImagesContext = createContext<Set<string> | undefined>(undefined);

export interface RemoteImageProps {
  /** An address that may be loaded (http or https). */
  source: string;
  alt: string;
  title?: string | undefined;
  /** Called when the loaded image is tapped. */
  onOpen: (url: string) => void;
}

/**
 * An image from a message. Loading an address the model wrote would tell that host whatever the
 * address carries (an injected prompt can put the conversation in it), so nothing is fetched until
 * the user taps the placeholder, which names the host. Once loaded, a tap opens the address.
 */
export function RemoteImage({ source, alt, title, onOpen }: RemoteImageProps) {
  const loadedImages = useContext(LoadedImagesContext);
  const [state, setState] = useState<'placeholder' | 'loaded' | 'failed'>(() =>
    loadedImages?.has(source) ? 'loaded' : 'placeholder',
  );
  const host = new URL(source).host;

  if (state === 'placeholder') {
    return (
      <button
        type="button"
        className="md-image-placeholder"
        title={title}
        onClick={() => {
          loadedImages?.add(source);
          setState('loaded');
        }}
      >
        <ImageOutlinedIcon aria-hidden className="md-image-placeholder-icon" />
        <span className="md-image-placeholder-text">
          {alt !== '' && <span className="md-image-placeholder-alt">{alt}</span>}
          <span className="md-image-placeholder-host">{trArgs('Tap to load image from %s', [host])}</span>
        </span>
      </button>
    );
  }
  if (state === 'failed') {
    // The page may not load it (a missing image, or a host the page's policy leaves out); the
    // browser may still show it.
    return (
      <button type="button" className="md-image-placeholder" title={title} onClick={() => onOpen(source)}>
        <BrokenImageOutlinedIcon aria-hidden className="md-image-placeholder-icon" />
        <span className="md-image-placeholder-text">
          {alt !== '' && <span className="md-image-placeholder-alt">{alt}</span>}
          <span className="md-image-placeholder-host">{trArgs('Could not load image from %s', [host])}</span>
        </span>
      </button>
    );
  }
  return (
    <img
      src={source}
      alt={alt}
      title={title}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      role="link"
      tabIndex={0}
      onClick={() => onOpen(source)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onOpen(source);
      }}
      onError={() => setState('failed')}
    />
  );
}
