import type { Contact, Settings } from '@staff-directory/protocol';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { createCore, getErrorMessage, isSet, whenContactsLoaded } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { pageHeader } from '../../ui/page-header/page-header';
import '../../ui/screen/screen.css';
import './private-setting.css';

export const PRIVATE_SETTING_WINDOW = 'private-setting';
export const TITLE = '隐私';
export const TOGGLE_DELAY_MS = 50;

export const TEXTS = {
  updated: '更新隐私设置成功',
  updateFailed: '更新隐私设置失败：',
  outside: '允许部门外查看工作联系方式',
  notYet: '暂未开放',
} as const;

type SwitchKey = 'workAllowSib' | 'homeAllowSib' | 'workNoAudit';
type Member = 'work_allow_sib' | 'home_allow_sib' | 'work_no_audit_sub';

interface SwitchSpec {
  key: SwitchKey;
  member: Member;
  label: string;
  /** What an absent key shows when there is no own contact to read it from. */
  fallback: boolean;
}

export const SWITCHES: Readonly<Record<SwitchKey, SwitchSpec>> = Object.freeze({
  workAllowSib: { key: 'workAllowSib', member: 'work_allow_sib', label: '允许同事查看工作联系方式', fallback: true },
  homeAllowSib: { key: 'homeAllowSib', member: 'home_allow_sib', label: '允许同事查看住宅联系方式', fallback: false },
  workNoAudit: { key: 'workNoAudit', member: 'work_no_audit_sub', label: '下属查看联系方式不需审核', fallback: false },
});

/**
 * The state a switch opens with: the stored setting when this phone has one;
 * otherwise the user's own contact as the server last sent it, so that a new
 * phone shows what the user chose elsewhere; the default only without either.
 */
export function openingState(spec: SwitchSpec, settings: Settings, own: Contact | undefined): boolean {
  if (Object.hasOwn(settings, spec.key) && settings[spec.key] !== undefined) return isSet(settings[spec.key]);
  if (own && own[spec.member] !== undefined && own[spec.member] !== null) return isSet(own[spec.member]);
  return spec.fallback;
}

/** Who may see the details of the user's own contact, one switch per member of it. */
export function privateSetting(platform: Platform): ScreenMount {
  // It reads contacts as it mounts: after the list has been read from disk.
  return (ctx) => whenContactsLoaded(platform, () => mount(platform, ctx));
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { dialogs, timers } = platform;
  const core = createCore(platform, ctx);
  core.initResources(core.getState().session_key);
  const user = core.getUser();
  const ownAtOpening = user.user_id === undefined ? undefined : core.getContactByUserId(user.user_id);
  const settings = core.getSettings();
  const states: Record<SwitchKey, boolean> = {
    workAllowSib: openingState(SWITCHES.workAllowSib, settings, ownAtOpening),
    homeAllowSib: openingState(SWITCHES.homeAllowSib, settings, ownAtOpening),
    workNoAudit: openingState(SWITCHES.workNoAudit, settings, ownAtOpening),
  };
  const showLeaderGroup = ownAtOpening !== undefined && isSet(ownAtOpening.is_leader);

  function storeSetting(key: SwitchKey, on: boolean): void {
    core.setSettings({ ...core.getSettings(), [key]: on });
  }

  function changed(key: SwitchKey, input: HTMLInputElement): void {
    const former = states[key];
    states[key] = input.checked;
    // A toggle just before the window closes still reaches the settings and the server.
    timers.after(TOGGLE_DELAY_MS, () => void apply(key, former));
  }

  async function apply(key: SwitchKey, former: boolean): Promise<void> {
    const on = states[key];
    storeSetting(key, on);
    const own = user.user_id === undefined ? undefined : core.getContactByUserId(user.user_id);
    if (!own) return;
    const spec = SWITCHES[key];
    const spinner = dialogs.showWaiting();
    try {
      await core.resource('contacts').update(own.contact_id, { [spec.member]: on });
      spinner.close();
      dialogs.toast(TEXTS.updated);
    } catch (error) {
      spinner.close();
      // The server did not take it: show and keep what it still holds, unless the user has switched again since.
      if (states[key] === on) {
        states[key] = former;
        storeSetting(key, former);
        draw();
      }
      dialogs.toast(`${TEXTS.updateFailed}${getErrorMessage(error)}`);
    }
  }

  function switchRow(key: SwitchKey) {
    const spec = SWITCHES[key];
    const id = `${ctx.id}-${key}`;
    return html`<div class="ps-row">
      <label class="ps-label" for=${id}>${spec.label}</label>
      <input
        id=${id}
        class="ps-switch ps-${key}"
        type="checkbox"
        role="switch"
        .checked=${live(states[key])}
        @change=${(event: Event) => changed(key, event.target as HTMLInputElement)}
      />
    </div>`;
  }

  function draw(): void {
    const outsideId = `${ctx.id}-outside`;
    render(
      html`<div class="screen ps">
        ${pageHeader({ title: TITLE, back: () => ctx.handle().close(), name: 'ps' })}
        <main class="ps-body">
          <div class="ps-group" data-group="work">
            ${switchRow('workAllowSib')}
            <div class="ps-row ps-row-disabled">
              <div class="ps-label">
                <label for=${outsideId}>${TEXTS.outside}</label>
                <span class="ps-note" id=${`${outsideId}-note`}>${TEXTS.notYet}</span>
              </div>
              <input
                id=${outsideId}
                class="ps-switch ps-outside"
                type="checkbox"
                role="switch"
                disabled
                aria-describedby=${`${outsideId}-note`}
              />
            </div>
          </div>
          <div class="ps-group" data-group="home">${switchRow('homeAllowSib')}</div>
          ${showLeaderGroup ? html`<div class="ps-group" data-group="leader">${switchRow('workNoAudit')}</div>` : nothing}
        </main>
      </div>`,
      ctx.root,
    );
  }

  draw();
}
