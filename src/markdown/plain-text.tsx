import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import { IconButton } from '@mui/material';
import { memo } from 'react';
import { tr } from './markdown-host';
import { useCopyText } from './copy-text';
import { chunkText, estimateLines, plainSegments } from './text-chunks';

/** Characters of a wrapped line and of a code line in a bubble, for the space a piece off screen keeps. */
const charsPerLine = { text: 36, code: 200 };
const lineHeight = { text: 24, code: 20 };

interface PlainChunkProps {
  text: string;
  code: boolean;
  /** One of several pieces: off screen its layout is skipped. */
  skippable: boolean;
}

/**
 * One piece of plain text. A piece of a long text has its layout skipped while it is off screen,
 * keeping the room of its estimated lines until the browser has drawn it once. A text of one
 * piece is laid out as it is: the browser's watch over a skipped element costs every frame of
 * a scroll more than the layout of a short text.
 */
const PlainChunk = memo(function PlainChunk({ text, code, skippable }: PlainChunkProps) {
  const kind = code ? 'code' : 'text';
  const classes = `md-plain-chunk${code ? ' md-plain-code-chunk' : ''}${skippable ? ' md-skippable' : ''}`;
  const style = skippable
    ? { containIntrinsicSize: `auto ${estimateLines(text, charsPerLine[kind]) * lineHeight[kind]}px` }
    : undefined;
  return (
    <span className={classes} style={style}>
      {text}
    </span>
  );
});

/** Characters per piece: unwrapped code lays out faster than wrapped prose. */
const chunkChars = { text: 8192, code: 16_384 };

function PlainChunks({ text, code = false }: { text: string; code?: boolean }) {
  // Pieces only ever grow at the end, so the position is a stable key.
  const chunks = chunkText(text, chunkChars[code ? 'code' : 'text']);
  return chunks.map((chunk, index) => (
    <PlainChunk key={index} text={chunk} code={code} skippable={chunks.length > 1} />
  ));
}

/** `text` without the blank lines at its end. */
export function trimBlankEnd(text: string): string {
  let end = text.length;
  // Spaces, tabs, line feeds and carriage returns; from the end, so a long text is not scanned.
  while (end > 0 && ' \t\n\r'.includes(text[end - 1] as string)) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/** Text as it is, wrapped and selectable, drawn in pieces however long it is. */
export const PlainText = memo(function PlainText({ text }: { text: string }) {
  return (
    <div className="md-plain">
      <PlainChunks text={text} />
    </div>
  );
});

/** The copy button of a code block shown as plain text. */
function CopyCodeButton({ code }: { code: string }) {
  const copy = useCopyText();
  return (
    <IconButton
      className="md-copy-code"
      aria-label={tr('Copy code')}
      onClick={() => copy(code.replace(/\r?\n$/, ''))}
    >
      <ContentCopyRoundedIcon />
    </IconButton>
  );
}

function PlainCode({ code, language }: { code: string; language: string }) {
  return (
    <div className="md-plain-code">
      <div className="md-plain-code-bar">
        <span>{language}</span>
        <CopyCodeButton code={code} />
      </div>
      <pre>
        <code>
          <PlainChunks text={code} code />
        </code>
      </pre>
    </div>
  );
}

/**
 * A Markdown block shown as plain text: its prose as typed, its fenced code blocks apart, each
 * with a copy button. For blocks too large or too slow to format.
 */
export const PlainBlock = memo(function PlainBlock({ source }: { source: string }) {
  return plainSegments(source).map((segment, index) => {
    if (segment.kind === 'code')
      return <PlainCode key={index} code={segment.code} language={segment.language} />;
    // The blank lines between blocks are the space between their frames here.
    const text = trimBlankEnd(segment.text);
    return text === '' ? null : <PlainText key={index} text={text} />;
  });
});

/**
 * A finished text drawn as plain text while its formatting waits (a row flung into view): its
 * prose as typed, its fenced code apart in a code box of the formatted block's size, so the row
 * is about as tall as it will be once formatted. No copy buttons: the text is formatted before
 * anyone could use one, and a row of buttons is what a fling cannot afford.
 */
export const PlainDraft = memo(function PlainDraft({ text }: { text: string }) {
  return plainSegments(text).map((segment, index) => {
    if (segment.kind === 'code')
      return (
        <div key={index} className="md-plain-code">
          <div className="md-plain-code-bar md-draft-bar">
            <span>{segment.language}</span>
          </div>
          <pre>
            <code>{segment.code.replace(/\r?\n$/, '')}</code>
          </pre>
        </div>
      );
    const prose = trimBlankEnd(segment.text);
    return prose === '' ? null : <PlainText key={index} text={prose} />;
  });
});
