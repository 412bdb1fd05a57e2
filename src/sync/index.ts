/**
 * The cloud sync subsystem as one object, `Cloud`, and its place in
 * start-up: the cloud actions at boot, the timers after the document is
 * loaded, the sync dot in the shell, the cloud card of the settings screen,
 * the join screen, and the 4-second push after every commit.
 */
import { onCommit } from '../core/state';
import { shellSeams } from '../frame/shell';
import { bootSteps, startScreens } from '../frame/start';
import { html } from '../frame/html';
import { provideHook } from '../frame/registry';
import { card, canInviteToCloud, installAccountActions, joinScreen } from './accounts';
import { apiBase, call } from './cloud';
import { changed, paintDot, start, syncNow } from './engine';
import { linked } from './record';

/** Registers the cloud actions. */
export function install(): void {
  installAccountActions();
}

export const Cloud = {
  syncNow,
  changed,
  start,
  linked,
  paintDot,
  call,
  apiBase,
  card,
  install,
  canInviteToCloud,
  /** The join screen of the welcome card "Join a workspace online". */
  join: joinScreen,
};

installAccountActions();
bootSteps.installCloud = install;
bootSteps.startTimers = start;
startScreens.join = joinScreen;
shellSeams.paintDot = paintDot;
provideHook('cloudCard', card);
provideHook('cloudLinked', linked);
provideHook('personButtons', (member) =>
  canInviteToCloud(member) ? html`<button type="button" class="btn" data-act="cloudInviteFor" data-id="${member.id}">☁ Invite to cloud</button>` : html``,
);
onCommit(changed);
