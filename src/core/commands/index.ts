// Every kind of command, each defined once in a file of its own. What either side keeps by kind
// (routes, bodies, who may send, clamps, checks, changes, what only the server makes) is read
// from here; adding a kind is adding its file and its line below.

import type { Out } from '../data/schema';
import { addApplicant } from './add_applicant';
import { area } from './area';
import { block } from './block';
import { cancel } from './cancel';
import { clearTrigger } from './clear_trigger';
import { confirm } from './confirm';
import { createPost } from './create_post';
import type { CommandDef } from './define';
import { demo } from './demo';
import { editTutor } from './edit_tutor';
import { idcheck } from './idcheck';
import { letterLinks } from './letter_links';
import { outcome } from './outcome';
import { patchPost } from './patch_post';
import { pay } from './pay';
import { postStatus } from './post_status';
import { publish } from './publish';
import { remind } from './remind';
import { resolve } from './resolve';
import { settings } from './settings';
import { shortlist } from './shortlist';
import { stage } from './stage';
import { takeNews } from './take_news';
import { trigger } from './trigger';
import { tutorPage } from './tutor_page';
import { tutorPageOff } from './tutor_page_off';
import { unblock } from './unblock';
import { writeoff } from './writeoff';

export const KINDS = {
  createPost,
  patchPost,
  publish,
  postStatus,
  addApplicant,
  stage,
  shortlist,
  demo,
  outcome,
  confirm,
  trigger,
  clearTrigger,
  pay,
  remind,
  cancel,
  resolve,
  writeoff,
  block,
  unblock,
  idcheck,
  editTutor,
  letterLinks,
  tutorPage,
  tutorPageOff,
  settings,
  area,
  takeNews,
} as const;

export type CommandKind = keyof typeof KINDS;

/** The body each kind takes, as its schema reads it. */
export type CommandBodies = { [K in CommandKind]: Out<(typeof KINDS)[K]['body']> };

// Each entry is filed under its own kind.
KINDS satisfies { [K in CommandKind]: CommandDef<K, (typeof KINDS)[K]['body']> };

export const COMMAND_KINDS = Object.keys(KINDS) as readonly CommandKind[];

export function isCommandKind(kind: string): kind is CommandKind {
  return Object.hasOwn(KINDS, kind);
}

/** The definition of a kind, or null for one this version does not know. */
export function kindDef(kind: string): CommandDef | null {
  return isCommandKind(kind) ? (KINDS[kind] as unknown as CommandDef) : null;
}

/** The kind's path on the server for the record `ref`. */
export function commandPath(kind: CommandKind, ref: string): string {
  // Ids are made on the device from a-z and 0-9; encoding is for ids that came from elsewhere.
  return KINDS[kind].path.replace(':id', () => encodeURIComponent(ref));
}
