import { Logo } from '../widgets';

/** Shown until the stored state has loaded; the same markup index.html shows before any script. */
export function Splash() {
  return (
    <div className="v-splash">
      <Logo size={72} />
    </div>
  );
}
