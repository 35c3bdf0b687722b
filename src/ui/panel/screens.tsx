// The screens other than the main one: loading, sign-in and the missing editor.
import { bridge } from '../common/bridge';
import { MISSING, PC_RELEASES, SIGN_IN } from './texts';

/**
 * Needs no props and makes no bridge call, so it can be drawn before any state has arrived.
 */
export function Loading() {
  return (
    <div class="screen screen-loading">
      <div class="loading-bar" />
    </div>
  );
}

/**
 * Doesn't sign anyone in: the button only asks the bridge to show the hub, and whoever renders
 * this screen must replace it afterwards.
 */
export function SignIn() {
  return (
    <section class="screen screen-signin empty-screen">
      <h2>{SIGN_IN.title}</h2>
      <p class="muted">{SIGN_IN.text}</p>
      <button class="primary" onClick={() => void bridge().showHub()}>
        {SIGN_IN.button}
      </button>
    </section>
  );
}

/**
 * Neither button changes the screen by itself. The picture has an empty alt because the heading
 * already names the editor.
 */
export function MissingEditor() {
  return (
    <section class="screen screen-missing empty-screen">
      <img class="pc-picture" src="pictures/photocraft.svg" alt="" width={64} height={64} />
      <h2>{MISSING.title}</h2>
      <p class="muted">{MISSING.text}</p>
      <button class="primary" onClick={() => void bridge().openExternalLink(PC_RELEASES)}>
        {MISSING.download}
      </button>
      <button onClick={() => void bridge().connectEditor({})}>{MISSING.retry}</button>
    </section>
  );
}
