// The demo's posts still looking for a tutor: posts 15 to 22, from a guardian's pick this
// morning and demo classes today and tomorrow to requests not yet posted.

import type { LogEvent, Post } from '../../core/domain/models';
import { requestLine } from '../book/lines';
import { guardian, P, postBody, type SeedClock, type Seeder } from './seeder';

/** Adds the open posts' steps to the seed. */
export function seedPosts(s: Seeder, { d, ago }: SeedClock): void {
  // ---- Shortlist sent; the guardian picked a tutor this morning.
  s.post(
    P(15),
    d(-6, 10),
    'call',
    postBody({
      cls: 'HSC 2nd year',
      group: 'Science',
      medium: 'bm',
      subjects: ['Physics', 'Chemistry'],
      days: 3,
      time: '6–8 pm',
      salary: 8000,
      inst: 'BUET / DU',
      guardian: guardian('Selina Rahman', '01712874509', 'uttara4', 'Sector 4, Road 9'),
    }),
  );
  s.publish(P(15), d(-6, 12));
  // Application ids are fixed by hand, so the same `now` yields the same book. Later stage steps
  // refer to the application by this id, whereas pick and demo name the post and the tutor.
  s.apply('ademo19', P(15), 'tdemo-mahmud', d(-5, 9));
  s.apply('ademo20', P(15), 'tdemo-shakil', d(-5, 13));
  s.apply('ademo21', P(15), 'tdemo-fahim', d(-4, 20));
  // The three changes are a minute apart, 11:00, 11:01 and 11:02, which gives each its own time
  // and a definite order.
  s.stage('ademo19', d(-2, 11), 'shortlisted');
  s.stage('ademo20', d(-2, 11, 1), 'shortlisted');
  s.stage('ademo21', d(-2, 11, 2), 'shortlisted');
  s.shortlist(P(15), d(-1, 18));
  // Counted back from now, so the pick is in the past at whatever hour the seed is built. Even at
  // exactly midnight it falls at 23:10 yesterday, still after the shortlist at 18:00.
  s.pick(P(15), 'tdemo-shakil', ago(50));

  // ---- A demo class this afternoon.
  s.post(
    P(16),
    d(-5, 10),
    'call',
    postBody({
      cls: 'Class 5',
      medium: 'bm',
      subjects: ['All subjects'],
      days: 4,
      time: '4–6 pm',
      salary: 4500,
      tutorGender: 'f',
      guardian: guardian('Moushumi Akter', '01911043872', 'khilgaon', 'Taltola market'),
    }),
  );
  s.publish(P(16), d(-5, 12));
  s.apply('ademo22', P(16), 'tdemo-farhana', d(-4, 11));
  s.apply('ademo23', P(16), 'tdemo-jannat', d(-4, 16));
  s.stage('ademo22', d(-2, 12), 'shortlisted');
  // Arranged yesterday at 11:00 for today at 17:00, inside the 4–6 pm the guardian asked for. The
  // class time is a fixed clock hour, so it may lie before or after now.
  s.demo('ddemo04', P(16), 'tdemo-farhana', d(-1, 11), d(0, 17));

  // ---- A demo class tomorrow.
  s.post(
    P(17),
    d(-4, 10),
    'call',
    postBody({
      cls: 'O Level',
      medium: 'em',
      subjects: ['Chemistry'],
      days: 2,
      time: 'Evening',
      salary: 9000,
      guardian: guardian('Farida Yasmin', '01819506214', 'banani', 'Road 4, Banani'),
    }),
  );
  s.publish(P(17), d(-4, 12));
  s.apply('ademo24', P(17), 'tdemo-sadia', d(-3, 10));
  s.apply('ademo25', P(17), 'tdemo-mithila', d(-3, 19));
  s.stage('ademo24', d(-3, 21), 'shortlisted');
  // Arranged two hours before now, for 16:30 tomorrow. At the earliest that is 22:00 yesterday,
  // well after the shortlisting three days back.
  s.demo('ddemo05', P(17), 'tdemo-sadia', ago(120), d(1, 16, 30));

  // ---- Shortlist sent this week, waiting for the guardian's choice.
  s.post(
    P(18),
    d(-3, 10),
    'call',
    postBody({
      cls: 'Class 10',
      group: 'Science',
      medium: 'ev',
      subjects: ['Math', 'Physics', 'Higher Math'],
      days: 3,
      time: '6–8 pm',
      salary: 8000,
      guardian: guardian('Habibur Rahman', '01716395028', 'bashundhara', 'Block C, Road 5'),
    }),
  );
  s.publish(P(18), d(-3, 11));
  s.apply('ademo26', P(18), 'tdemo-tanvir', d(-3, 14));
  s.apply('ademo27', P(18), 'tdemo-imran', d(-2, 10));
  s.apply('ademo28', P(18), 'tdemo-zahid', d(-2, 17));
  s.stage('ademo26', d(-1, 10), 'shortlisted');
  s.stage('ademo27', d(-1, 10, 1), 'shortlisted');
  s.stage('ademo28', d(-1, 10, 2), 'rejected');
  // Three hours before now is 21:00 yesterday at the earliest, so it stays later than the stage
  // changes at 10:00 to 10:02 yesterday.
  s.shortlist(P(18), ago(180));

  // ---- Open, with applicants waiting, one of them blocked.
  s.post(
    P(19),
    d(-2, 10),
    'call',
    postBody({
      cls: 'Class 8',
      medium: 'bm',
      subjects: ['Math', 'Science'],
      days: 3,
      time: 'After Asr',
      salary: 6000,
      guardian: guardian('Shirin Akter', '01817430296', 'dhanmondi', 'Road 9A, near Abahani field'),
    }),
  );
  s.publish(P(19), d(-2, 12));
  // This applicant has no row in TUTORS, so the personal details come with the step, along with a
  // fixed tutor id.
  s.newcomer('ademo29', P(19), d(-2, 15), {
    tutorId: 'tdemo-mim',
    name: 'Mim Akter',
    phone: '01640128375',
    gender: 'f',
    inst: 'Home Economics College',
    dept: 'Food and Nutrition',
    area: 'azimpur',
  });
  s.apply('ademo30', P(19), 'tdemo-imran', d(-1, 9));
  s.apply('ademo31', P(19), 'tdemo-zahid', d(-1, 13));
  // Passes a source and a note, which the other applications here leave to their defaults.
  s.apply('ademo32', P(19), 'tdemo-mahmud', d(-1, 16), 'manual', 'Sent CV on WhatsApp');
  s.stage('ademo32', d(-1, 16, 5), 'shortlisted');
  // Added last but dated 25 days back. Steps run in time order, so the block comes before this
  // tutor's applications to posts 18 and 19.
  s.block('tdemo-zahid', d(-25, 18), 'Missed two demo classes without a word');

  // ---- Published yesterday evening; applications coming in through the link.
  s.post(
    P(20),
    d(-1, 9),
    'call',
    postBody({
      cls: 'Class 6',
      medium: 'ev',
      subjects: ['All subjects'],
      days: 4,
      time: '5–7 pm',
      salary: 5500,
      guardian: guardian('Kamrun Nahar', '01552904781', 'mirpur2', 'Near Mirpur 2 stadium'),
    }),
  );
  // Publishing and both applications are counted from now, which keeps their order at any hour.
  // Built at 15:00, they fall at 10:00, 11:40 and 13:30 today; built at midnight, publishing falls
  // at 19:00 yesterday, still after the request at 09:00.
  s.publish(P(20), ago(300));
  s.apply('ademo33', P(20), 'tdemo-nusrat', ago(200));
  s.apply('ademo34', P(20), 'tdemo-shakil', ago(90));

  // ---- Two requests not posted yet: one taken on a call, one from the guardian form.
  s.post(
    P(21),
    d(-1, 19, 30),
    'call',
    postBody({
      cls: 'Class 9',
      group: 'Science',
      medium: 'bm',
      subjects: ['Physics', 'Chemistry', 'Biology'],
      days: 3,
      time: '',
      salary: 7000,
      guardian: guardian('Kamrul Hasan', '01711673920', 'shantinagar', 'Shantinagar bazar'),
    }),
  );
  // Held once because the post, the step that logs it and the log line must share one instant.
  const formAt = ago(40);
  s.post(
    P(22),
    formAt,
    'form',
    postBody({
      cls: 'Class 4',
      medium: 'ev',
      subjects: ['English', 'Math'],
      days: 3,
      time: 'বিকাল ৫–৭',
      salary: 5000,
      studentGender: 'f',
      guardian: guardian('Farzana Haque', '01913574062', 'mohammadpur', 'Iqbal Road'),
    }),
  );
  // The callback waits for the run, when post 22 can be looked up. Its time equals the post's, and
  // ties run in the order added, so this call must stay below s.post.
  s.when(formAt, () => {
    const post = s.s.post(P(22));
    // With no post found, the step adds no line and raises no error.
    if (!post) return;
    const l = requestLineFor(post, formAt);
    // Goes to the front of the log, ahead of the lines already there.
    s.s.log.unshift(l);
  });
}

/**
 * Builds the line with the book's own helper, then replaces its id with a fixed one so that
 * repeated seeds match. The id suits a single line: a second form request logged this way would
 * need another.
 */
function requestLineFor(post: Post, at: number): LogEvent {
  const l = requestLine(post, at);
  l.id = 'lgdemo-form';
  return l;
}
