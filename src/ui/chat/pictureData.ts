// Pictures that older messages carry inline, as a base64 data URL, rather than as an attachment.

/** Returns the picture of a base64 data URL as bytes of its type; null when it is not one. */
export function dataUrlBlob(url: string): Blob | null {
  const match = /^data:(image\/[a-z+.-]+);base64,([A-Za-z0-9+/]+=*)$/.exec(url);
  if (!match) return null;
  try {
    const text = atob(match[2]!);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return new Blob([bytes], { type: match[1] });
  } catch {
    return null;
  }
}
