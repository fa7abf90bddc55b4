import type { ReactNode } from 'react';

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the UTF-16 code units of `text`, as an unsigned number. */
export function fnv1a(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME);
  }
  return hash >>> 0;
}

/** Lightness in percent of the light and dark ends of a seed's grey. */
export function avatarShade(seed: string): { light: number; dark: number } {
  const light = 22 + (fnv1a(seed) % 14);
  return { light, dark: light - 8 };
}

/** The avatar background of a seed: a grey gradient, equal on every device. */
export function avatarBackground(seed: string): string {
  const { light, dark } = avatarShade(seed);
  return `linear-gradient(150deg, hsl(0 0% ${light}%), hsl(0 0% ${dark}%))`;
}

/** Up to two upper-case letters for a label; empty when the label has no letters to show. */
export function initials(label: string): string {
  const pieces = label
    .replace(/[@._0-9]+/g, ' ')
    .trim()
    .split(/\s+/)
    .filter((piece) => piece.length > 0);
  const first = pieces[0];
  if (first === undefined) return '';
  const last = pieces[pieces.length - 1] ?? first;
  const second = pieces.length > 1 ? last.charAt(0) : first.charAt(1);
  return (first.charAt(0) + second).toUpperCase();
}

export interface AvatarProps {
  seed: string;
  size?: number;
  label?: string;
  src?: string;
  icon?: ReactNode;
  ring?: boolean;
}

/**
 * The round picture of a person or chat: a photo, else a seeded grey with initials. Either way it
 * is announced as an image named `label` ("avatar" without one); a caller whose row already shows
 * the name hides it from assistive technology.
 */
export function Avatar({ seed, size = 40, label = '', src, icon, ring = false }: AvatarProps) {
  const box = { width: size, height: size };
  const name = label || 'avatar';
  let face: ReactNode;
  if (src) {
    face = (
      <span className="v-avatar" style={box}>
        <img className="v-avatar-img" src={src} alt={name} draggable={false} />
      </span>
    );
  } else {
    const letters = initials(label);
    face = (
      <span
        className="v-avatar"
        role="img"
        aria-label={name}
        style={{ ...box, background: avatarBackground(seed), fontSize: Math.round(size * 0.38) }}
      >
        {icon ?? (letters ? <span aria-hidden="true">{letters}</span> : <span className="v-avatar-dot" />)}
      </span>
    );
  }
  if (!ring) return face;
  return (
    <span className="v-avatar-ring" style={box}>
      {face}
    </span>
  );
}
