// One method per thing a user can change. Each queues one command through `enqueue`, which shows
// the change at once and sends it when it can; none of them waits for the network.
import type { Command } from '../../core/data/command';
import { newId } from '../../core/data/command';
import { presetRules } from '../../core/domain/catalog';
import { nowMs, sod } from '../../core/domain/dates';
import { digitsOnly } from '../../core/domain/format';
import type { JsonMap } from '../../core/domain/models';
import type { Repo } from './repo';

// Ids are made on the device from a-z and 0-9; encoding is for ids that came from elsewhere.
const seg = (id: string): string => encodeURIComponent(id);

export interface CancelOverride {
  /** The fee that applies instead of the refund rule's. */
  override?: number | null;
  overrideNote?: string;
}

export const Actions = {
  createPost(this: Repo, fields: JsonMap): string {
    const id = newId('p');
    this.enqueue('createPost', 'POST', '/api/posts', { ...fields, id });
    return id;
  },

  editPost(this: Repo, postId: string, fields: JsonMap): Command {
    return this.enqueue('patchPost', 'PATCH', `/api/posts/${seg(postId)}`, { ...fields }, { local: { ref: postId } });
  },

  /** Returns the post's code, so the screen can show it before the server answers. */
  publish(this: Repo, postId: string): string {
    const agency = this.view.agency;
    const post = this.view.post(postId);
    const n = agency.nextCode;
    const code = post && post.code !== '' ? post.code : `${agency.codePrefix}-${n}`;
    this.enqueue('publish', 'POST', `/api/posts/${seg(postId)}/publish`, {}, { local: { ref: postId, code, n } });
    return code;
  },

  setPostStatus(this: Repo, postId: string, status: string): Command {
    return this.enqueue('postStatus', 'POST', `/api/posts/${seg(postId)}/status`, { status }, { local: { ref: postId } });
  },

  sendShortlist(this: Repo, postId: string): Command {
    return this.enqueue('shortlist', 'POST', `/api/posts/${seg(postId)}/shortlist`, {}, { local: { ref: postId } });
  },

  /** Returns whether the tutor with this phone had already applied to the post. */
  addApplicant(
    this: Repo,
    postId: string,
    name: string,
    phone: string,
    gender: string,
    inst: string,
    dept: string,
    area: string,
    note: string,
  ): boolean {
    const digits = digitsOnly(phone);
    const tutors = this.view.tutors;
    let tutor = null;
    for (let i = tutors.length - 1; i >= 0; i--) {
      if (digitsOnly(tutors[i].phone) === digits) {
        tutor = tutors[i];
        break;
      }
    }
    // Asked before queuing: the queued command itself adds the application to the view.
    const existed = tutor !== null && this.view.apps.some((a) => a.postId === postId && a.tutorId === tutor.id);
    this.enqueue(
      'addApplicant',
      'POST',
      `/api/posts/${seg(postId)}/applicants`,
      {
        id: newId('a'),
        tutorId: tutor ? tutor.id : newId('t'),
        name,
        phone: digits,
        gender,
        inst,
        dept,
        area,
        note,
      },
      { local: { ref: postId } },
    );
    return existed;
  },

  setStage(this: Repo, appId: string, stage: string): Command {
    return this.enqueue('stage', 'POST', `/api/apps/${seg(appId)}/stage`, { stage }, { local: { ref: appId } });
  },

  /** Re-scheduling moves the open demo of this post and tutor instead of adding one. */
  setDemo(this: Repo, postId: string, tutorId: string, time: number): void {
    const demos = this.view.demos;
    let id: string | null = null;
    for (let i = demos.length - 1; i >= 0; i--) {
      const d = demos[i];
      if (d.postId === postId && d.tutorId === tutorId && d.outcome === null) {
        id = d.id;
        break;
      }
    }
    this.enqueue('demo', 'POST', '/api/demos', { id: id ?? newId('d'), postId, tutorId, at: time });
  },

  demoOutcome(this: Repo, demoId: string, outcome: string): Command {
    return this.enqueue(
      'outcome',
      'POST',
      `/api/demos/${seg(demoId)}/outcome`,
      { outcome, reason: '' },
      { local: { ref: demoId } },
    );
  },

  /** Returns the new match's id. */
  confirm(this: Repo, postId: string, tutorId: string, salary: number, start: number, days: number): string {
    const id = newId('m');
    this.enqueue('confirm', 'POST', '/api/matches', { id, postId, tutorId, salary, start: sod(start), days });
    return id;
  },

  markTrigger(this: Repo, matchId: string, field: string, time: number): Command {
    return this.enqueue(
      'trigger',
      'POST',
      `/api/matches/${seg(matchId)}/trigger`,
      { field, at: sod(time) },
      { local: { ref: matchId } },
    );
  },

  /** Returns the new payment's id. */
  pay(this: Repo, matchId: string, amount: number, method: string, trx: string, byHand: boolean): string {
    const id = newId('pay');
    this.enqueue(
      'pay',
      'POST',
      `/api/matches/${seg(matchId)}/payments`,
      {
        id,
        amount,
        method,
        trx: method === 'cash' ? '' : trx.trim().toUpperCase(),
        at: nowMs(),
        note: '',
        byHand,
      },
      { local: { ref: matchId } },
    );
    return id;
  },

  remind(this: Repo, matchId: string, via: string, text: string): Command {
    return this.enqueue('remind', 'POST', `/api/matches/${seg(matchId)}/remind`, { via, text }, { local: { ref: matchId } });
  },

  /** The override and its note are sent only when there is an override. */
  cancelMatch(
    this: Repo,
    matchId: string,
    who: string,
    time: number,
    received: number,
    reason: string,
    { override = null, overrideNote = '' }: CancelOverride = {},
  ): Command {
    const body: JsonMap = { who, at: sod(time), received, reason };
    if (override !== null && override !== undefined) {
      body.override = override;
      body.overrideNote = overrideNote;
    }
    return this.enqueue('cancel', 'POST', `/api/matches/${seg(matchId)}/cancel`, body, { local: { ref: matchId } });
  },

  resolve(this: Repo, matchId: string, outcome: string): Command {
    return this.enqueue('resolve', 'POST', `/api/matches/${seg(matchId)}/resolve`, { outcome }, { local: { ref: matchId } });
  },

  writeOff(this: Repo, matchId: string, reason: string): Command {
    return this.enqueue('writeoff', 'POST', `/api/matches/${seg(matchId)}/writeoff`, { reason }, { local: { ref: matchId } });
  },

  block(this: Repo, tutorId: string, reason: string): Command {
    return this.enqueue('block', 'POST', `/api/tutors/${seg(tutorId)}/block`, { reason }, { local: { ref: tutorId } });
  },

  unblock(this: Repo, tutorId: string): Command {
    return this.enqueue('unblock', 'POST', `/api/tutors/${seg(tutorId)}/unblock`, {}, { local: { ref: tutorId } });
  },

  setIdChecked(this: Repo, tutorId: string, value: boolean): Command {
    return this.enqueue('idcheck', 'POST', `/api/tutors/${seg(tutorId)}/idcheck`, { value }, { local: { ref: tutorId } });
  },

  /** May return an earlier queued "settings" command that absorbed these changes. */
  settings(this: Repo, changes: JsonMap): Command {
    return this.enqueue('settings', 'PUT', '/api/agency/settings', { ...changes });
  },

  usePreset(this: Repo, key: string): Command {
    return this.settings({ refundPreset: key, refundRules: presetRules(key).map((r) => r.toJson()) });
  },
};

export type ActionMethods = typeof Actions;
