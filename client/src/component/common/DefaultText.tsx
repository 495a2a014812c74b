import type { CSSProperties } from 'react';
import { sp } from '../../utils/units';

export interface DefaultTextProps {
  text: string;
  fontSize: number;
  /** Accepted for the callers' sake; the text is always centred. */
  textAlign?: CSSProperties['textAlign'];
  decoration?: CSSProperties['textDecoration'];
  fontWeight?: CSSProperties['fontWeight'];
  color?: string;
}

/** The app's text style: Roboto (Hangul from Noto Sans KR), scaled size, always centred. */
export function DefaultText({ text, fontSize, decoration, fontWeight, color }: DefaultTextProps) {
  return (
    <span
      className="default-text"
      style={{
        fontSize: sp(fontSize),
        fontWeight,
        color,
        textDecoration: decoration,
        textAlign: 'center',
      }}
    >
      {text}
    </span>
  );
}
