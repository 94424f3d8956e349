// The Profile tab's state: which mode it is in, the profile as the player last answered it, the
// editor's drafts and what is under way. One reducer, so that each step of the tab changes the
// fields that belong together in one go.

import type { CloudProfile } from '../../../common/contract/records';
import { draftsOf, type ProfileDrafts } from './rules';

export type Mode = 'loading' | 'legacy' | 'create' | 'edit' | 'view';

export interface HandleCheck {
  handle: string;
  available: boolean | null;
  message: string | null;
}

export interface ProfileState {
  mode: Mode;
  profile: CloudProfile | null;
  error: string | null;
  handleDraft: string;
  check: HandleCheck;
  busy: boolean;
  saving: boolean;
  copied: boolean;
  /** The address the store view shows in view mode. */
  shownUrl: string | null;
  legacyNoSkips: boolean;
  /** The player's data sharing, when known (create mode warns while it is off). */
  dataSharing: boolean | null;
  drafts: ProfileDrafts;
}

export const NO_CHECK: HandleCheck = { handle: '', available: null, message: null };

export const initialProfileState: ProfileState = {
  mode: 'loading',
  profile: null,
  error: null,
  handleDraft: '',
  check: NO_CHECK,
  busy: false,
  saving: false,
  copied: false,
  shownUrl: null,
  legacyNoSkips: false,
  dataSharing: null,
  drafts: { displayName: '', bio: '', links: [], listed: true },
};

export type ProfileAction =
  /** Another player or credential: nothing under way, no profile, the mode chosen anew. */
  | { type: 'deviceChanged'; mode: 'loading' | 'legacy' }
  | { type: 'mode'; mode: Mode }
  | { type: 'error'; error: string | null }
  /** A profile the player answered; `fill` also puts it into the editor's drafts. */
  | { type: 'profile'; profile: CloudProfile; fill?: boolean; mode?: Mode }
  | { type: 'legacy'; noSkips: boolean; dataSharing: boolean | null }
  | { type: 'legacyNoSkips'; noSkips: boolean }
  | { type: 'dataSharing'; dataSharing: boolean | null }
  | { type: 'handleDraft'; value: string }
  | { type: 'check'; check: HandleCheck }
  | { type: 'busy'; busy: boolean }
  | { type: 'saving'; saving: boolean }
  | { type: 'copied'; copied: boolean }
  | { type: 'shownUrl'; url: string | null }
  | { type: 'drafts'; patch: Partial<ProfileDrafts> };

export function profileReducer(state: ProfileState, action: ProfileAction): ProfileState {
  switch (action.type) {
    case 'deviceChanged':
      return {
        ...state,
        busy: false,
        saving: false,
        profile: null,
        shownUrl: null,
        mode: action.mode,
        error: action.mode === 'loading' ? null : state.error,
      };
    case 'mode':
      return { ...state, mode: action.mode };
    case 'error':
      return { ...state, error: action.error };
    case 'profile':
      return {
        ...state,
        profile: action.profile,
        drafts: action.fill ? draftsOf(action.profile) : state.drafts,
        mode: action.mode ?? state.mode,
      };
    case 'legacy':
      return { ...state, legacyNoSkips: action.noSkips, dataSharing: action.dataSharing, mode: 'legacy' };
    case 'legacyNoSkips':
      return { ...state, legacyNoSkips: action.noSkips };
    case 'dataSharing':
      return { ...state, dataSharing: action.dataSharing };
    case 'handleDraft':
      return { ...state, handleDraft: action.value };
    case 'check':
      return { ...state, check: action.check };
    case 'busy':
      return { ...state, busy: action.busy };
    case 'saving':
      return { ...state, saving: action.saving };
    case 'copied':
      return { ...state, copied: action.copied };
    case 'shownUrl':
      return { ...state, shownUrl: action.url };
    case 'drafts':
      return { ...state, drafts: { ...state.drafts, ...action.patch } };
  }
}
