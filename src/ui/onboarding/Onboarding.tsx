import { lazy, Suspense, useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { requestNotificationPermission } from '../../device';
import { phraseWords } from '../../identity/phraseText';
import { isValidUsername } from '../../relay/username';
import { builtinThemes } from '../../theme';
import { useApp, useAppState, useLive } from '../appContext';
import { mouseOnly } from '../pointer';
import { Avatar, Icon, Logo, PhraseInput, Spinner } from '../widgets';
import { PhraseConfirm } from './PhraseConfirm';
import { StepTitle } from './StepTitle';
import './onboarding.css';

export type OnboardingStep =
  'welcome' | 'working' | 'restore' | 'vibe' | 'keys' | 'phrase' | 'confirm' | 'profile' | 'notifications' | 'link';

/** Linking to an account on another device: its code (and the camera's) load only when chosen. */
const LinkThisDevice = lazy(() => import('../linking/LinkThisDevice').then((m) => ({ default: m.LinkThisDevice })));

export const UNREACHABLE = "Couldn't reach the server. Check your connection and try again.";
export const USERNAME_RULE = 'Use handle.NN — 3–24 letters/digits/_ and a 2–4 digit number.';
export const MAX_DISPLAY_NAME = 40;
/** How many built-in looks the vibe step offers. */
export const VIBE_COUNT = 6;

/** Typed text as a phrase: trimmed, lower case, single spaces. */
export function normaliseTyped(text: string): string {
  return text.trim().toLowerCase().split(/\s+/).filter(Boolean).join(' ');
}

/** Whether the request never reached the relay service at all. */
export function isTransportFailure(error: unknown): boolean {
  if (error instanceof Error && error.name === 'TransportError') return true;
  return error instanceof TypeError && /fetch|network|load failed/i.test(error.message);
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'ApiError' && (error as Error & { status?: unknown }).status === 404;
}

/**
 * The word list and the key derivation, which the Welcome screen needs neither of: they load
 * while it shows, so it comes up sooner on a first visit.
 */
const loadPhrase = () => import('../../identity/phrase');
const loadKeys = () => import('../../identity/keys');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** Onboarding's screen fields, kept between steps. */
interface Form {
  mode: 'create' | 'restore';
  phrase: string;
  revealed: boolean;
  phraseConfirmed: boolean;
  displayName: string;
  username: string;
  workingTitle: string;
  profileError: string;
  restoreInput: string;
  restoreError: string;
  noAccount: boolean;
}

const START: Form = {
  mode: 'create',
  phrase: '',
  revealed: false,
  phraseConfirmed: false,
  displayName: '',
  username: '',
  workingTitle: '',
  profileError: '',
  restoreInput: '',
  restoreError: '',
  noAccount: false,
};

/** What the app shows while the device holds no account: create one, or restore one from its phrase. */
export function Onboarding() {
  const app = useApp();
  const [step, setStep] = useState<OnboardingStep>('welcome');
  const [form, setForm] = useState<Form>(START);
  const patch = (changes: Partial<Form>) => setForm((current) => ({ ...current, ...changes }));
  const card = useRef<HTMLDivElement>(null);

  // Fetch the engine and the key code while the user reads; the next steps then start at once.
  useEffect(() => {
    app.loadEngine().catch(() => {});
    loadKeys().catch(() => {});
  }, [app]);

  // Each step starts with focus on its heading, so keyboards and screen readers follow along.
  useEffect(() => {
    card.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  }, [step]);

  // Enter sends from the start where a hardware keyboard is the rule; the setting decides after.
  const startSettings = () => app.store.getState().setSettings({ sendOnEnter: mouseOnly() });

  const restore = async (phrase: string) => {
    const keys = (await loadKeys()).accountKeysFromPhrase(phrase);
    startSettings();
    patch({ restoreError: '', noAccount: false, workingTitle: 'Finding your account…' });
    setStep('working');
    try {
      await app.store.getState().recover(keys);
    } catch (error) {
      if (isNotFound(error)) patch({ noAccount: true });
      else patch({ restoreError: isTransportFailure(error) ? UNREACHABLE : "Couldn't restore — try again." });
      setStep('restore');
    }
  };

  const signUp = async () => {
    const keys = (await loadKeys()).accountKeysFromPhrase(form.phrase);
    startSettings();
    patch({ profileError: '', workingTitle: 'Creating your account…' });
    setStep('working');
    const username = form.username.trim().toLowerCase();
    try {
      await app.store.getState().signUp(keys, {
        displayName: form.displayName.trim() || 'You',
        ...(username ? { username } : {}),
        phraseConfirmed: form.phraseConfirmed,
      });
    } catch (error) {
      if (error instanceof Error && error.name === 'AccountExistsError') {
        await restore(form.phrase);
        return;
      }
      patch({ profileError: isTransportFailure(error) ? UNREACHABLE : messageOf(error) || 'Signup failed.' });
      setStep('profile');
    }
  };

  let body: ReactNode;
  switch (step) {
    case 'welcome':
      body = (
        <Welcome
          onCreate={async () => {
            const { generatePhrase } = await loadPhrase();
            patch({ mode: 'create', phrase: generatePhrase(), revealed: false });
            setStep('vibe');
          }}
          onRestore={() => setStep('restore')}
          onLink={() => {
            startSettings();
            setStep('link');
          }}
        />
      );
      break;
    case 'link':
      body = (
        <Suspense fallback={<Spinner size={28} />}>
          <LinkThisDevice onBack={() => setStep('welcome')} />
        </Suspense>
      );
      break;
    case 'vibe':
      body = <Vibe onContinue={() => setStep('keys')} />;
      break;
    case 'keys':
      body = <Keys onContinue={() => setStep('phrase')} />;
      break;
    case 'phrase':
      body = (
        <Phrase
          phrase={form.phrase}
          revealed={form.revealed}
          onReveal={() => patch({ revealed: true })}
          onContinue={() => setStep('confirm')}
        />
      );
      break;
    case 'confirm':
      body = (
        <PhraseConfirm
          phrase={form.phrase}
          onDone={() => {
            patch({ phraseConfirmed: true });
            setStep('profile');
          }}
          onSkip={() => {
            patch({ phraseConfirmed: false });
            setStep('profile');
          }}
        />
      );
      break;
    case 'profile':
      body = (
        <Profile
          form={form}
          onChange={patch}
          onSubmit={() => {
            if (form.mode === 'restore') void signUp();
            else setStep('notifications');
          }}
        />
      );
      break;
    case 'notifications':
      body = (
        <Notifications
          onEnable={async () => {
            await requestNotificationPermission();
            await signUp();
          }}
          onSkip={() => void signUp()}
        />
      );
      break;
    case 'working':
      body = <Working title={form.workingTitle} />;
      break;
    case 'restore':
      body = (
        <Restore
          form={form}
          onChange={patch}
          onRestore={async () => {
            const phrase = normaliseTyped(form.restoreInput);
            if (!(await loadPhrase()).isValidPhrase(phrase)) {
              patch({ restoreError: "That doesn't look like a valid recovery phrase." });
              return;
            }
            patch({ phrase });
            void restore(phrase);
          }}
          onCreate={async () => {
            const phrase = normaliseTyped(form.restoreInput);
            // The text may have been edited since it was checked: an account is never made from
            // a phrase that restoring would refuse later.
            if (!(await loadPhrase()).isValidPhrase(phrase)) {
              patch({ restoreError: "That doesn't look like a valid recovery phrase.", noAccount: false });
              return;
            }
            patch({ mode: 'restore', phrase, phraseConfirmed: true, noAccount: false });
            setStep('profile');
          }}
          onBack={() => setStep('welcome')}
        />
      );
      break;
  }

  return (
    <main className="v-ob">
      <div className="v-ob-card" data-step={step} ref={card}>
        {body}
      </div>
    </main>
  );
}

function Welcome({ onCreate, onRestore, onLink }: { onCreate: () => void; onRestore: () => void; onLink: () => void }) {
  // Set when the relay service signed this device out; it stays until an account is back.
  const signedOut = useLive((state) => state.signedOut);
  return (
    <>
      <Logo size={84} className="v-ob-logo" />
      <h1 className="v-ob-brand" tabIndex={-1} data-autofocus>
        vorka
      </h1>
      <p className="v-ob-text">Private by default. Yours by design.</p>
      {signedOut && (
        <div className="v-ob-notice v-ob-signed-out" role="status">
          <p>{signedOut}</p>
        </div>
      )}
      <div className="v-ob-actions">
        <button type="button" className="v-btn v-btn-primary" onClick={onCreate}>
          Create account
        </button>
        <button type="button" className="v-btn v-btn-secondary" onClick={onRestore}>
          I have a recovery phrase
        </button>
        <button type="button" className="v-btn v-btn-secondary" onClick={onLink}>
          Link to an existing device
        </button>
      </div>
      <p className="v-ob-small">No phone number. No email. Ever.</p>
    </>
  );
}

function Vibe({ onContinue }: { onContinue: () => void }) {
  const app = useApp();
  const setSettings = app.store.getState().setSettings;
  const chosen = useAppState((state) => state.settings.themeId);
  return (
    <>
      <StepTitle>Pick a vibe</StepTitle>
      <p className="v-ob-text">You can change everything later.</p>
      <div className="v-ob-vibes">
        {builtinThemes.slice(0, VIBE_COUNT).map((theme) => (
          <button
            key={theme.id}
            type="button"
            className={theme.id === chosen ? 'v-ob-vibe is-chosen' : 'v-ob-vibe'}
            aria-pressed={theme.id === chosen}
            style={{ background: theme.colors.bg, borderColor: theme.colors.border, color: theme.colors.text }}
            onClick={() => setSettings({ themeId: theme.id })}
          >
            <span className="v-ob-swatch" style={{ background: theme.colors.bubbleOut }} aria-hidden="true" />
            <span className="v-ob-vibe-name">{theme.name}</span>
            {theme.id === chosen && <Icon name="check" size={18} />}
          </button>
        ))}
      </div>
      <div className="v-ob-actions">
        <button type="button" className="v-btn v-btn-primary" onClick={onContinue}>
          Continue
        </button>
      </div>
    </>
  );
}

function Keys({ onContinue }: { onContinue: () => void }) {
  return (
    <>
      <StepTitle>Creating your keys</StepTitle>
      <p className="v-ob-text">
        Proving you're you without asking for your phone number. Your keys are generated on this device and never leave
        it.
      </p>
      <div className="v-ob-lightbar" aria-hidden="true">
        <span />
      </div>
      <div className="v-ob-actions">
        <button type="button" className="v-btn v-btn-primary" onClick={onContinue}>
          Continue
        </button>
      </div>
    </>
  );
}

function Phrase(props: { phrase: string; revealed: boolean; onReveal: () => void; onContinue: () => void }) {
  const { phrase, revealed, onReveal, onContinue } = props;
  // The reveal button goes away when used: focus moves on to the words it uncovered.
  const words = useRef<HTMLOListElement>(null);
  useEffect(() => {
    if (revealed) words.current?.focus();
  }, [revealed]);
  const copy = () => {
    try {
      navigator.clipboard?.writeText(phrase).catch(() => {});
    } catch {
      // No clipboard here: nothing to do.
    }
  };
  return (
    <>
      <StepTitle>Your recovery phrase</StepTitle>
      <p className="v-ob-text">
        These 24 words are the only way to recover your account. Anyone with them can access it — write them down and
        keep them offline.
      </p>
      <div className={revealed ? 'v-ob-phrase is-revealed' : 'v-ob-phrase'}>
        <ol ref={words} className="v-ob-words" aria-label="Recovery phrase" aria-hidden={!revealed} tabIndex={-1}>
          {phraseWords(phrase).map((word, i) => (
            <li key={i} className="v-ob-word">
              <span className="v-ob-word-n">{i + 1}</span>
              <span className="v-ob-word-text">{word}</span>
            </li>
          ))}
        </ol>
        {!revealed && (
          <button type="button" className="v-ob-reveal" onClick={onReveal}>
            Tap to reveal
          </button>
        )}
      </div>
      <div className="v-ob-actions">
        <button type="button" className="v-btn v-btn-secondary" onClick={copy}>
          Copy
        </button>
        <button type="button" className="v-btn v-btn-primary" disabled={!revealed} onClick={onContinue}>
          I wrote it down
        </button>
      </div>
    </>
  );
}

function Profile({
  form,
  onChange,
  onSubmit,
}: {
  form: Form;
  onChange: (changes: Partial<Form>) => void;
  onSubmit: () => void;
}) {
  const usernameBad = form.username.trim() !== '' && !isValidUsername(form.username);
  const ruleId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!usernameBad) onSubmit();
  };
  return (
    <form className="v-ob-form" onSubmit={submit} noValidate>
      <StepTitle>Your profile</StepTitle>
      <div className="v-ob-avatar">
        <Avatar seed={form.displayName || 'you'} label="You" size={64} />
      </div>
      <label className="v-field">
        <span className="v-field-label">Display name (optional)</span>
        <input
          className="v-input"
          type="text"
          value={form.displayName}
          maxLength={MAX_DISPLAY_NAME}
          autoComplete="nickname"
          onChange={(event) => onChange({ displayName: event.target.value })}
        />
      </label>
      <label className="v-field">
        <span className="v-field-label">Username (optional) — e.g. lark.07</span>
        <input
          className="v-input"
          type="text"
          value={form.username}
          placeholder="handle.NN"
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          aria-invalid={usernameBad}
          aria-describedby={usernameBad ? ruleId : undefined}
          onChange={(event) => onChange({ username: event.target.value })}
        />
        {usernameBad && (
          <span id={ruleId} className="v-field-error">
            {USERNAME_RULE}
          </span>
        )}
      </label>
      <p className="v-ob-error" role="alert">
        {form.profileError}
      </p>
      <div className="v-ob-actions">
        <button type="submit" className="v-btn v-btn-primary" disabled={usernameBad}>
          {form.mode === 'restore' ? 'Create account' : 'Continue'}
        </button>
      </div>
    </form>
  );
}

function Notifications({ onEnable, onSkip }: { onEnable: () => void; onSkip: () => void }) {
  // One answer only: while the permission prompt is up, "Not now" must not start a second sign-up.
  const [answered, setAnswered] = useState(false);
  const once = (action: () => void) => () => {
    if (answered) return;
    setAnswered(true);
    action();
  };
  return (
    <>
      <StepTitle>Notifications</StepTitle>
      <p className="v-ob-text">
        Get told about new messages and calls. Notifications are made on your phone from decrypted messages — the server
        never sees what they say.
      </p>
      <div className="v-ob-actions">
        <button type="button" className="v-btn v-btn-primary" disabled={answered} onClick={once(onEnable)}>
          Enable notifications
        </button>
        <button type="button" className="v-btn v-btn-secondary" disabled={answered} onClick={once(onSkip)}>
          Not now
        </button>
      </div>
    </>
  );
}

function Working({ title }: { title: string }) {
  return (
    <div className="v-ob-working" role="status" aria-live="polite">
      <Logo size={64} className="v-ob-breathe" />
      <StepTitle>{title}</StepTitle>
      <p className="v-ob-text">
        Generating keys and proving you're a person — no phone number needed. This takes a few seconds.
      </p>
      <Spinner size={28} />
    </div>
  );
}

function Restore(props: {
  form: Form;
  onChange: (changes: Partial<Form>) => void;
  onRestore: () => void;
  onCreate: () => void;
  onBack: () => void;
}) {
  const { form, onChange, onRestore, onCreate, onBack } = props;
  return (
    <form
      className="v-ob-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onRestore();
      }}
    >
      <StepTitle>Restore from phrase</StepTitle>
      <p className="v-ob-text">
        Enter your 24-word recovery phrase. This signs you back into your existing account and signs out your other
        devices. Your profile and saved contacts come back; old chat history can't, because only your old device had
        those keys.
      </p>
      <label className="v-field">
        <span className="v-sr-only">Recovery phrase</span>
        <PhraseInput
          className="v-ob-phrase-input"
          rows={4}
          value={form.restoreInput}
          aria-invalid={form.restoreError !== ''}
          onChange={(event) => onChange({ restoreInput: event.target.value })}
        />
      </label>
      <p className="v-ob-error" role="alert">
        {form.restoreError}
      </p>
      {form.noAccount && (
        <div className="v-ob-notice" role="status">
          <p>No account uses this phrase yet.</p>
          <p>You can create a new account with it.</p>
          <button type="button" className="v-btn-link" onClick={onCreate}>
            Create it
          </button>
        </div>
      )}
      <div className="v-ob-actions">
        <button type="submit" className="v-btn v-btn-primary">
          Restore my account
        </button>
        <button type="button" className="v-btn v-btn-secondary" onClick={onBack}>
          Back
        </button>
      </div>
    </form>
  );
}
