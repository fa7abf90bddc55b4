import { Fragment, memo, type ReactNode } from 'react';
import { formatBody, linkText, type Piece } from '../../store/richText';
import { Spoiler } from './Spoiler';

export interface RichTextProps {
  body: string;
}

function render(pieces: Piece[]): ReactNode[] {
  return pieces.map((piece, i) => {
    switch (piece.kind) {
      case 'text':
        return <Fragment key={i}>{piece.text}</Fragment>;
      case 'code':
        return (
          <code key={i} className="v-rich-code">
            {piece.text}
          </code>
        );
      case 'link':
        return (
          <a key={i} className="v-rich-link" href={piece.href} target="_blank" rel="noopener noreferrer nofollow">
            {linkText(piece.href)}
          </a>
        );
      case 'spoiler':
        return <Spoiler key={i}>{render(piece.pieces)}</Spoiler>;
      case 'bold':
        return <strong key={i}>{render(piece.pieces)}</strong>;
      case 'italic':
        return <em key={i}>{render(piece.pieces)}</em>;
      case 'strike':
        return <s key={i}>{render(piece.pieces)}</s>;
    }
  });
}

/** A message body with its inline formatting, built from text alone; one line per line feed. */
export const RichText = memo(function RichText({ body }: RichTextProps) {
  const lines = formatBody(body);
  return (
    <span className="v-rich" dir="auto">
      {lines.map((line, i) => (
        <Fragment key={i}>
          {i > 0 && <br />}
          {render(line)}
        </Fragment>
      ))}
    </span>
  );
});
