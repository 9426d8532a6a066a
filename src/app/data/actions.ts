// One method per thing a user can change. Each queues one command, which shows the change at
// once and sends it when it can; none of them waits for the network.
import type { CommandBodies, CommandKind, TutorFacts } from '../../core/data/command';
import { Command, newId } from '../../core/data/command';
import { presetRules } from '../../core/domain/catalog';
import { nowMs, sod } from '../../core/domain/dates';
import { digitsOnly } from '../../core/domain/format';
import type {
  CancelWho,
  LetterSide,
  PayMethod,
  ReminderVia,
  ResolveOutcome,
  TriggerField,
} from '../../core/domain/match';
import type { AppStage, DemoOutcome, JsonMap, PostStatus } from '../../core/domain/models';
import { applierNow, BookState } from './book_state';

export interface CancelOverride {
  /** The fee that applies instead of the refund rule's. */
  override?: number | null;
  overrideNote?: string;
}

export abstract class Actions extends BookState {
  /**
   * Queues a command of `kind` about the record `ref` (null for kinds whose path names none), as the
   * registry of kinds describes it. A kind that needs nothing worked out on the phone is sent
   * straight through this; the methods below are the ones that do.
   */
  command<K extends CommandKind>(kind: K, ref: string | null, body: CommandBodies[K], local: JsonMap = {}): Command {
    // Before the kinds' code is here the request is left to fill in: it arrives before anything is sent.
    const a = applierNow();
    const route = a?.routeOf(kind, ref) ?? { method: '', path: '' };
    // Sent as the kind reads it: typed text without what shows nothing, numbers in one form.
    const read = a?.kindDef(kind)?.body.read(body);
    return this.enqueue(kind, route.method, route.path, read?.ok ? (read.value as JsonMap) : (body as JsonMap), {
      local: ref === null ? local : { ref, ...local },
    });
  }

  createPost(fields: JsonMap): string {
    const id = newId('p');
    this.command('createPost', null, { ...fields, id });
    return id;
  }

  editPost(postId: string, fields: JsonMap): Command {
    return this.command('patchPost', postId, { ...fields });
  }

  /**
   * Returns the post's code when it already has one. A new post's code is the server's to give:
   * a number guessed here could be another device's post by the time the server answers, and a
   * code once shared cannot be taken back. It arrives with the reply; `postCode` tells.
   */
  publish(postId: string): string | null {
    const post = this.view.post(postId);
    this.command('publish', postId, {});
    return post && post.code !== '' ? post.code : null;
  }

  /** The post's code once the server has given it, else null (also while a guess is still shown). */
  postCode(postId: string): string | null {
    const shown = this.view.post(postId)?.code ?? '';
    const given = this.server.post(postId)?.code ?? '';
    return shown !== '' && shown === given ? given : null;
  }

  setPostStatus(postId: string, status: PostStatus): Command {
    return this.command('postStatus', postId, { status });
  }

  sendShortlist(postId: string): Command {
    return this.command('shortlist', postId, {});
  }

  /** Returns whether the tutor with this phone had already applied to the post. */
  addApplicant(
    postId: string,
    name: string,
    phone: string,
    gender: string,
    inst: string,
    dept: string,
    area: string,
    note: string,
    facts: Omit<TutorFacts, 'expBn'> = {},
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
    this.command('addApplicant', postId, {
      id: newId('a'),
      tutorId: tutor ? tutor.id : newId('t'),
      name,
      phone: digits,
      gender,
      inst,
      dept,
      area,
      note,
      ...facts,
    });
    return existed;
  }

  setStage(appId: string, stage: AppStage): Command {
    return this.command('stage', appId, { stage });
  }

  /** Re-scheduling moves the open demo of this post and tutor instead of adding one. */
  setDemo(postId: string, tutorId: string, time: number): void {
    const demos = this.view.demos;
    let id: string | null = null;
    for (let i = demos.length - 1; i >= 0; i--) {
      const d = demos[i];
      if (d.postId === postId && d.tutorId === tutorId && d.outcome === null) {
        id = d.id;
        break;
      }
    }
    this.command('demo', null, { id: id ?? newId('d'), postId, tutorId, at: time });
  }

  demoOutcome(demoId: string, outcome: DemoOutcome): Command {
    return this.command('outcome', demoId, { outcome, reason: '' });
  }

  /** Returns the new match's id. */
  confirm(postId: string, tutorId: string, salary: number, start: number, days: number): string {
    const id = newId('m');
    this.command('confirm', null, { id, postId, tutorId, salary, start: sod(start), days });
    return id;
  }

  markTrigger(matchId: string, field: TriggerField, time: number): Command {
    return this.command('trigger', matchId, { field, at: sod(time) });
  }

  /** Takes a marked day back; the due day it fixed is estimated again. */
  clearTrigger(matchId: string, field: TriggerField): Command {
    return this.command('clearTrigger', matchId, { field });
  }

  /** Returns the new payment's id. `at`: when the money came, if not now (a wallet SMS's time). */
  pay(matchId: string, amount: number, method: PayMethod, trx: string, byHand: boolean, at?: number): string {
    const id = newId('pay');
    this.command('pay', matchId, {
      id,
      amount,
      method,
      // Kept as typed; the payment's own change keeps it trimmed and in upper case.
      trx: method === 'cash' ? '' : trx,
      at: at ?? nowMs(),
      note: '',
      byHand,
    });
    return id;
  }

  /** Money given back on a cancelled tuition; returns the refund's id (to void it by, as an undo). */
  refund(
    matchId: string,
    amount: number,
    method: PayMethod,
    trx: string,
    byHand: boolean,
    note: string,
  ): string {
    const id = newId('rf');
    this.command('refund', matchId, { id, amount, method, trx: method === 'cash' ? '' : trx, byHand, note });
    return id;
  }

  /** A payment or refund taken back, with the reason. */
  voidEntry(matchId: string, entry: string, reason: string): Command {
    return this.command('voidEntry', matchId, { entry, reason });
  }

  /** A write-off reversed, with the reason: what it gave up is owed again. */
  unwriteoff(matchId: string, reason: string): Command {
    return this.command('unwriteoff', matchId, { reason });
  }

  /** Asks the server to send one side its own letter link by SMS. */
  sendLetter(matchId: string, side: LetterSide): Command {
    return this.command('sendLetter', matchId, { side });
  }

  remind(matchId: string, via: ReminderVia, text: string): Command {
    return this.command('remind', matchId, { via, text });
  }

  /** The override and its note are sent only when there is an override. */
  cancelMatch(
    matchId: string,
    who: CancelWho,
    time: number,
    received: number,
    reason: string,
    { override = null, overrideNote = '' }: CancelOverride = {},
  ): Command {
    const body: CommandBodies['cancel'] = { who, at: sod(time), received, reason };
    if (override !== null && override !== undefined) {
      body.override = override;
      body.overrideNote = overrideNote;
    }
    return this.command('cancel', matchId, body);
  }

  resolve(matchId: string, outcome: ResolveOutcome): Command {
    return this.command('resolve', matchId, { outcome });
  }

  writeOff(matchId: string, reason: string): Command {
    return this.command('writeoff', matchId, { reason });
  }

  block(tutorId: string, reason: string): Command {
    return this.command('block', tutorId, { reason });
  }

  unblock(tutorId: string): Command {
    return this.command('unblock', tutorId, {});
  }

  setIdChecked(tutorId: string, value: boolean): Command {
    return this.command('idcheck', tutorId, { value });
  }

  /** Corrects what a tutor teaches; only the facts given change. */
  editTutor(tutorId: string, facts: TutorFacts): Command {
    return this.command('editTutor', tutorId, { ...facts });
  }

  /** May return an earlier queued "settings" command that absorbed these changes. */
  settings(changes: JsonMap): Command {
    return this.command('settings', null, { ...changes });
  }

  usePreset(key: string): Command {
    return this.settings({ refundPreset: key, refundRules: presetRules(key).map((r) => r.toJson()) });
  }
}
