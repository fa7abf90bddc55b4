import { useEffect, useRef, useState } from 'react';
import { haptic } from '../../device';
import { pictureDataUrl, PICTURE_SIZES, selectChat, type BackgroundChoice } from '../../store';
import { useApp, useAppState } from '../appContext';
import { Icon, ImagePicker, Sheet, ToggleRow } from '../widgets';
import { BACKGROUND_PRESETS, chatBackgroundStyle } from './chatBackground';
import './chatInfo.css';

export interface BackgroundSheetProps {
  gid: string;
  open: boolean;
  onClose: () => void;
}

/** Picks a chat's background: the theme's own, a preset or a photo, for oneself or for everyone. */
export function BackgroundSheet({ gid, open, onClose }: BackgroundSheetProps) {
  const app = useApp();
  const chat = useAppState(selectChat(gid));
  const saved = chat?.kind === 'saved';
  const [share, setShare] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const scopeBoth = chat?.bg?.scope === 'both';

  // The switch starts from the current background's scope each time the sheet opens.
  useEffect(() => {
    if (open) setShare(scopeBoth);
    // Only on opening: a background arriving while open must not flip the user's choice.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const choose = (choice: BackgroundChoice | null) => {
    app.store.getState().setBackground(gid, choice, share && !saved ? 'both' : 'me');
    haptic('success');
    onClose();
  };

  const onPhoto = async (file: File) => {
    const { side, budget, square } = PICTURE_SIZES.background;
    try {
      choose({ img: await pictureDataUrl(file, side, budget, square) });
    } catch {
      // A picture that cannot be brought within the limits changes nothing.
    }
  };

  const bg = chat?.bg;
  const isPhoto = bg?.img !== undefined && chatBackgroundStyle({ img: bg.img }) !== undefined;
  return (
    <Sheet open={open} onClose={onClose} title="Chat background">
      {!saved && (
        <ToggleRow
          icon="contacts"
          label="Show it to everyone in the chat"
          detail={share ? "They'll see it too, with a note that you changed it" : 'Only you will see it'}
          checked={share}
          onChange={setShare}
        />
      )}
      <div className="v-bg-grid" role="list">
        <div role="listitem">
          <button type="button" className="v-bg-swatch is-default" aria-pressed={!bg} onClick={() => choose(null)}>
            <span className="v-bg-swatch-look" aria-hidden="true" />
            <span className="v-bg-swatch-name">Default</span>
          </button>
        </div>
        {BACKGROUND_PRESETS.map((preset) => (
          <div role="listitem" key={preset.id}>
            <button
              type="button"
              className="v-bg-swatch"
              aria-pressed={!isPhoto && bg?.preset === preset.id}
              onClick={() => choose({ preset: preset.id })}
            >
              <span className="v-bg-swatch-look" style={{ background: preset.look }} aria-hidden="true" />
              <span className="v-bg-swatch-name">{preset.name}</span>
            </button>
          </div>
        ))}
        <div role="listitem">
          <button type="button" className="v-bg-swatch" aria-pressed={isPhoto} onClick={() => picker.current?.click()}>
            <span className="v-bg-swatch-look is-photo" aria-hidden="true">
              <Icon name="image" size={22} />
            </span>
            <span className="v-bg-swatch-name">Photo</span>
          </button>
        </div>
      </div>
      <ImagePicker inputRef={picker} onPick={(file) => void onPhoto(file)} />
    </Sheet>
  );
}
