// How the demo's book is built: steps in time order, each the same command (or public change) the
// real book would have taken at that moment, so the book reads as if it had grown that way.

import { applyCommand } from '../../core/data/apply';
import { Command } from '../../core/data/command';
import { Tx } from '../../core/data/tx';
import { sod } from '../../core/domain/dates';
import { type Agency, defaultSplit, Guardian, Post, Tutor } from '../../core/domain/models';
import type { JsonMap, LogEvent } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { agree, pick } from '../book/changes';
import { appliedLine } from '../book/lines';
import { TUTOR_BY_ID, type TutorInit } from './people';

export type LinkKind = 'shortlist' | 'letter' | 'receipt' | 'tutor';

/** A public link the demo's records carry, to be registered with the storage. */
export interface DemoLink {
  token: string;
  kind: LinkKind;
  ref: string;
  sub: string;
}

/** Times of the seed, counted from the Dhaka day of its "now". */
export interface SeedClock {
  /** `n` days from today at a Dhaka clock time. */
  d(n: number, h?: number, m?: number): number;
  /** Minutes before now. */
  ago(min: number): number;
}

/** The ids of the demo's posts and matches, by number. */
export const P = (n: number) => `pdemo${String(n).padStart(2, '0')}`;
export const M = (n: number) => `mdemo${String(n).padStart(2, '0')}`;

/** Link tokens of the demo: fixed, so a reset brings the same links back instead of piling up new ones. */
export function demoToken(kind: LinkKind, ref: string, sub: string): string {
  // A letter's side links carry the match as well: "tutor" alone would be every match's.
  const id = kind === 'letter' && sub !== '' ? `${ref}-${sub}` : sub || ref;
  return `demo-${kind === 'shortlist' ? 's' : kind === 'letter' ? 'l' : kind === 'tutor' ? 'p' : 'r'}-${id}`;
}

export class Seeder {
  readonly s: Snapshot;
  readonly links: DemoLink[] = [];
  private steps: { at: number; n: number; run: () => void }[] = [];
  private cmds = 0;
  private lines = 0;

  constructor(agency: Agency) {
    this.s = new Snapshot({ agency, role: 'owner' });
  }

  /** Schedules `run` at `at`; steps run in time order, ties in the order they were added. */
  when(at: number, run: () => void): void {
    this.steps.push({ at, n: this.steps.length, run });
  }

  run(): void {
    this.steps.sort((a, b) => a.at - b.at || a.n - b.n);
    for (const st of this.steps) st.run();
    this.s.sortLog();
  }

  private cmd(kind: string, at: number, body: JsonMap, ref?: string): void {
    const id = `cdemo${String(++this.cmds).padStart(4, '0')}`;
    applyCommand(this.s, new Command({ id, kind, at, body, local: ref == null ? {} : { ref } }));
  }

  private line(l: LogEvent | null): void {
    if (l) l.id = `lgdemo${String(++this.lines).padStart(4, '0')}`;
  }

  private link(kind: LinkKind, ref: string, sub = ''): string {
    const token = demoToken(kind, ref, sub);
    this.links.push({ token, kind, ref, sub });
    return token;
  }

  tutor(x: TutorInit, at: number): void {
    this.when(at, () => {
      this.s.tutors.push(
        new Tutor(x.id, {
          name: x.name,
          nameBn: x.nameBn,
          phone: x.phone,
          gender: x.gender,
          inst: x.inst,
          instBn: x.instBn,
          dept: x.dept,
          deptBn: x.deptBn,
          area: x.area,
          exp: x.exp ?? '',
          expBn: x.expBn ?? '',
          year: x.year,
          createdAt: at,
          mediums: x.mediums,
          subjects: x.subjects,
          idChecked: x.idChecked ?? false,
        }),
      );
    });
  }

  post(id: string, at: number, source: string, fields: JsonMap): void {
    this.when(at, () => this.cmd('createPost', at, { ...fields, id, source }));
  }

  publish(postId: string, at: number): void {
    this.when(at, () => {
      const n = this.s.agency.nextCode;
      applyCommand(
        this.s,
        new Command({
          id: `cdemo${String(++this.cmds).padStart(4, '0')}`,
          kind: 'publish',
          at,
          body: {},
          local: { ref: postId, code: `${this.s.agency.codePrefix}-${n}`, n },
        }),
      );
    });
  }

  /** A tutor applies; through the link (with the server's log line) or added by staff. */
  apply(
    appId: string,
    postId: string,
    tutorId: string,
    at: number,
    how: 'link' | 'manual' = 'link',
    note = '',
  ): void {
    this.when(at, () => {
      const x = TUTOR_BY_ID.get(tutorId);
      const known = this.s.tutor(tutorId);
      // A seeded tutor applying before being recorded would be made twice under one id.
      if (x && !known) throw new Error(`demo seed: ${tutorId} applies before being recorded`);
      const body = {
        id: appId,
        tutorId,
        name: known?.name ?? x?.name ?? '',
        phone: known?.phone ?? x?.phone ?? '',
        gender: known?.gender ?? x?.gender ?? '',
        inst: known?.inst ?? x?.inst ?? '',
        dept: known?.dept ?? x?.dept ?? '',
        area: known?.area ?? x?.area ?? '',
        note,
      };
      this.cmd('addApplicant', at, body, postId);
      const app = this.s.app(appId);
      const post = this.s.post(postId);
      if (!app || !post || how !== 'link') return;
      app.source = 'link';
      const l = appliedLine(this.s.tutor(app.tutorId), post, app.id, at);
      this.s.log.unshift(l);
      this.line(l);
    });
  }

  /** A tutor who was not yet known applies through the link with only what the form asks. */
  newcomer(appId: string, postId: string, at: number, input: JsonMap): void {
    this.when(at, () => {
      this.cmd('addApplicant', at, { id: appId, note: '', ...input }, postId);
      const app = this.s.app(appId);
      const post = this.s.post(postId);
      if (!app || !post) return;
      app.source = 'link';
      const l = appliedLine(this.s.tutor(app.tutorId), post, app.id, at);
      this.s.log.unshift(l);
      this.line(l);
    });
  }

  stage(appId: string, at: number, stage: string): void {
    this.when(at, () => this.cmd('stage', at, { stage }, appId));
  }

  status(postId: string, at: number, status: string): void {
    this.when(at, () => this.cmd('postStatus', at, { status }, postId));
  }

  shortlist(postId: string, at: number): void {
    this.when(at, () => {
      this.cmd('shortlist', at, {}, postId);
      const post = this.s.post(postId);
      if (post) post.shortlistToken ??= this.link('shortlist', postId);
    });
  }

  pick(postId: string, tutorId: string, at: number): void {
    this.when(at, () => this.line(pick(new Tx(this.s), postId, tutorId, at)));
  }

  demo(id: string, postId: string, tutorId: string, setAt: number, classAt: number): void {
    this.when(setAt, () => this.cmd('demo', setAt, { id, postId, tutorId, at: classAt }));
  }

  outcome(demoId: string, at: number, outcome: string): void {
    this.when(at, () => this.cmd('outcome', at, { outcome, reason: '' }, demoId));
  }

  confirm(
    id: string,
    postId: string,
    tutorId: string,
    at: number,
    salary: number,
    start: number,
    days: number,
  ): void {
    this.when(at, () => {
      this.cmd('confirm', at, { id, postId, tutorId, salary, start: sod(start), days });
      const match = this.s.match(id);
      if (match) {
        match.letterToken ??= this.link('letter', id);
        match.letterTutor ??= this.link('letter', id, 'tutor');
        match.letterGuardian ??= this.link('letter', id, 'guardian');
      }
      // The confirmed tutor's own page, as the server makes it with the confirmation.
      const tutor = this.s.tutor(tutorId);
      if (tutor && tutor.page == null && !tutor.pageOff) tutor.page = this.link('tutor', tutorId);
    });
  }

  /** A match kept on the split plan the agency offered before it moved to one payment. */
  splitPlan(matchId: string, at: number): void {
    this.when(at, () => {
      const match = this.s.match(matchId);
      if (!match) return;
      match.plan = 'split';
      match.split = defaultSplit();
    });
  }

  agree(matchId: string, side: 'tutor' | 'guardian', at: number): void {
    this.when(at, () => this.line(agree(new Tx(this.s), matchId, side, at)));
  }

  trigger(matchId: string, at: number, day: number, field: 'triggerAt' | 'salaryAt' = 'triggerAt'): void {
    this.when(at, () => this.cmd('trigger', at, { field, at: day }, matchId));
  }

  pay(matchId: string, id: string, at: number, amount: number, method: string, trx: string): void {
    this.when(at, () => {
      this.cmd('pay', at, { id, amount, method, trx, at, note: '', byHand: false }, matchId);
      const payment = this.s.match(matchId)?.payments.find((p) => p.id === id);
      if (payment) payment.receipt ??= this.link('receipt', matchId, id);
    });
  }

  remind(matchId: string, at: number, via: 'sms' | 'wa'): void {
    this.when(at, () => this.cmd('remind', at, { via, text: '' }, matchId));
  }

  cancel(matchId: string, at: number, who: string, stopped: number, received: number, reason: string): void {
    this.when(at, () => this.cmd('cancel', at, { who, at: sod(stopped), received, reason }, matchId));
  }

  resolve(matchId: string, at: number, outcome: string): void {
    this.when(at, () => this.cmd('resolve', at, { outcome }, matchId));
  }

  writeoff(matchId: string, at: number, reason: string): void {
    this.when(at, () => this.cmd('writeoff', at, { reason }, matchId));
  }

  block(tutorId: string, at: number, reason: string): void {
    this.when(at, () => this.cmd('block', at, { reason }, tutorId));
  }
}

export function guardian(name: string, phone: string, area: string, landmark: string): JsonMap {
  return new Guardian({ name, phone, area, landmark }).toJson();
}

interface PostInit {
  cls: string;
  group?: string;
  medium: string;
  subjects: string[];
  days: number;
  time: string;
  salary: number;
  students?: number;
  studentGender?: string;
  tutorGender?: string;
  inst?: string;
  notes?: string;
  guardian: JsonMap;
}

export function postBody(p: PostInit): JsonMap {
  const { guardian: g, ...rest } = p;
  const fields = new Post('', { ...rest, guardian: Guardian.fromJson(g) }).toJson();
  const body: JsonMap = {};
  for (const k of [
    'cls',
    'group',
    'medium',
    'subjects',
    'days',
    'time',
    'salary',
    'students',
    'studentGender',
    'tutorGender',
    'inst',
    'notes',
    'guardian',
  ]) {
    body[k] = fields[k];
  }
  return body;
}
