// Saving and opening files: into the user's Downloads through the Android app's
// files plugin, as a browser download elsewhere.
import { deviceBridge, isAndroid } from './bridge';
import { fileSliceBytes } from './plugins';

/** Bytes turned into characters at once while building a slice's base64. */
const base64PieceBytes = 32768;
/** How long a browser download's object address stays valid. */
const downloadUrlLifetimeMs = 30000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += base64PieceBytes) {
    binary += String.fromCharCode(...bytes.subarray(at, at + base64PieceBytes));
  }
  return btoa(binary);
}

/**
 * Saves a file under the given name. On Android it goes to the user's Downloads
 * and the saved file's address comes back; failures reject with the plugin's
 * message. Elsewhere it is offered as a browser download and nothing comes back.
 */
export async function saveFile(file: Blob, name: string): Promise<string | undefined> {
  const mime = file.type || 'application/octet-stream';
  if (isAndroid()) {
    const files = deviceBridge().files;
    const { id } = await files.begin({ name, mime });
    for (let offset = 0; offset < file.size; offset += fileSliceBytes) {
      const slice = new Uint8Array(await file.slice(offset, offset + fileSliceBytes).arrayBuffer());
      await files.append({ id, data: toBase64(slice) });
    }
    const { uri } = await files.finish({ id });
    return uri;
  }
  try {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
  } catch {
    // Browsers that refuse downloads leave nothing to report.
  }
  return undefined;
}

/** Opens a saved file in another app (Android only). */
export async function openFile(uri: string, mime: string): Promise<void> {
  if (!isAndroid()) return;
  try {
    await deviceBridge().files.open({ uri, mime });
  } catch {
    // Nothing can open it; the file stays in Downloads.
  }
}
