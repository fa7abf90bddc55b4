/*
 * Explains why keys cannot be made on this page and what the user can do about it. The `problem`
 * prop picks one of two texts: 'insecure' shows the opened address with advice on https, and any
 * other value blames the browser's missing cryptography. The component keeps no state; its one
 * action is a plain link to the https address, which secureAddressOf works out from `href`.
 */
import { Logo } from '../widgets';
import { secureAddressOf, type OriginProblem } from './secureOrigin';
import { StepTitle } from './StepTitle';
import './onboarding.css';

export const SECURE_ORIGIN_TITLE = 'Vorka needs a secure connection';

export interface SecureOriginProps {
  /**
   * Decided by the caller; nothing here tests the page again.
   */
  problem: OriginProblem;
  /** The page's address, shown so the person sees what was opened. */
  href: string;
}

/**
 * Shown instead of onboarding where keys cannot be made: the page is not on https (or this
 * computer), or the browser has no WebCrypto. Nothing here starts making keys.
 */
export function SecureOrigin({ problem, href }: SecureOriginProps) {
  // Null also where no https address can be suggested, as for a file: page, and then the link is
  // left out while the written advice stays.
  const secure = problem === 'insecure' ? secureAddressOf(href) : null;
  return (
    <main className="v-ob">
      <div className="v-ob-card" data-step="secure-origin">
        <Logo size={64} className="v-ob-logo" />
        <StepTitle>{problem === 'insecure' ? SECURE_ORIGIN_TITLE : 'This browser cannot keep your keys'}</StepTitle>
        {problem === 'insecure' ? (
          <>
            <p className="v-ob-text">
              Your keys are made and kept by your browser's own cryptography, which browsers only offer to pages opened
              over https. This page was opened at an address without it:
            </p>
            <p className="v-ob-address">{href}</p>
            <div className="v-ob-notice v-ob-howto">
              <p>Open Vorka at its https:// address.</p>
              <p>
                Running the server yourself? Put it behind https (for example Caddy or nginx with a certificate), or
                open it in a browser on the computer it runs on, as localhost.
              </p>
            </div>
            {secure && (
              <div className="v-ob-actions">
                <a className="v-btn v-btn-primary" href={secure}>
                  Open the https address
                </a>
              </div>
            )}
          </>
        ) : (
          <p className="v-ob-text">
            Vorka makes your keys with the browser's built-in cryptography (WebCrypto), which this browser does not
            offer. Update it, or open Vorka in a current version of Chrome, Firefox, Safari or Edge.
          </p>
        )}
      </div>
    </main>
  );
}
