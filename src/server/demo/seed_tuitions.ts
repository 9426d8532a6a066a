// The demo's older posts, 1 to 14: most of them tuitions agreed, each a story from the request to
// where its fee stands today (written off, credited, paid, refunded, late, split, due, not yet
// agreed to), with one closed and one paused on the way.

import { guardian, M, P, postBody, type SeedClock, type Seeder } from './seeder';

/** Adds the older posts' steps to the seed. */
export function seedTuitions(s: Seeder, { d }: SeedClock): void {
  // ---- Written off, and its tutor blocked by hand.
  s.post(
    P(1),
    d(-74, 11),
    'call',
    postBody({
      cls: 'Class 2',
      medium: 'bm',
      subjects: ['All subjects'],
      days: 5,
      time: 'After Asr',
      salary: 4000,
      guardian: guardian('Nasima Begum', '01715209348', 'badda', 'Near Badda Link Road'),
    }),
  );
  // The post's code is taken from `agency.nextCode` when this step runs, not when it is added
  // here. Codes therefore follow publish times across the whole seed, and moving this date can
  // renumber other posts.
  s.publish(P(1), d(-73, 10));
  // If this tutor is one of those in `TUTOR_BY_ID`, it must be recorded before day -73, 15:00, as
  // the step otherwise throws and the seed stops.
  s.apply('ademo01', P(1), 'tdemo-sabbir', d(-73, 15));
  // Confirming also makes three letter links, with the tokens `demo-l-mdemo01`,
  // `demo-l-mdemo01-tutor` and `demo-l-mdemo01-guardian`. The last three arguments are the salary,
  // the first day (cut to the start of that day) and the days a week.
  s.confirm(M(1), P(1), 'tdemo-sabbir', d(-70, 12), 4000, d(-69), 5);
  s.agree(M(1), 'tutor', d(-70, 14));
  s.agree(M(1), 'guardian', d(-70, 20));
  // The first time is when the change was made, the second the day it records: here day -60 was
  // entered on day -59. Only the first decides where the step falls in the run.
  s.trigger(M(1), d(-59, 11), d(-60));
  // Cash has no transaction id, hence the empty string. The full payments further down are 60% of
  // the salary (4200 of 7000, 3600 of 6000); by that measure 500 covers little of the 2400 for a
  // 4000 salary.
  s.pay(M(1), 'paydemo01', d(-52, 18), 500, 'cash', '');
  s.remind(M(1), d(-48, 10), 'sms');
  s.remind(M(1), d(-42, 10), 'wa');
  s.writeoff(M(1), d(-31, 17), 'Moved to Chattogram, phone switched off');
  // Takes the tutor's id, where the steps above take the match's. Five minutes after the
  // write-off, it comes later in the run by its own time, without leaning on the order of the
  // calls.
  s.block('tdemo-sabbir', d(-31, 17, 5), 'Left without paying the fee');

  // ---- Cancelled by the guardian; the difference kept as credit for the tutor's next tuition.
  s.post(
    P(2),
    d(-62, 10),
    'call',
    postBody({
      cls: 'Class 6',
      medium: 'bm',
      subjects: ['Math', 'English', 'Science'],
      days: 3,
      time: '5–7 pm',
      salary: 5000,
      guardian: guardian('Kamal Uddin', '01818530274', 'kalabagan', 'Lake Circus, near the mosque'),
    }),
  );
  s.publish(P(2), d(-61, 9));
  s.apply('ademo02', P(2), 'tdemo-arif', d(-61, 13));
  s.confirm(M(2), P(2), 'tdemo-arif', d(-58, 12), 5000, d(-57), 3);
  s.agree(M(2), 'tutor', d(-58, 13));
  s.agree(M(2), 'guardian', d(-58, 21));
  s.trigger(M(2), d(-48, 11), d(-48));
  s.pay(M(2), 'paydemo02', d(-44, 19), 3000, 'bkash', 'BJK7Q2M9XA');
  // The tuition began on day -57 and stopped on day -38, but the cancellation was entered a day
  // later, on day -37. The 2000 goes in as `received`, a separate figure from the 3000 paid above.
  s.cancel(M(2), d(-37, 11), 'guardian', d(-38), 2000, 'Family moved to Savar');
  // Has to run after the cancellation it settles. It also falls 23 days before the same tutor is
  // confirmed for `M(11)` on day -13, so the credit is already in the book when that tuition
  // starts.
  s.resolve(M(2), d(-36, 12), 'credit');

  // ---- Paid in full.
  s.post(
    P(3),
    d(-52, 10),
    'call',
    postBody({
      cls: 'Class 10',
      group: 'Science',
      medium: 'bm',
      subjects: ['Physics', 'Chemistry', 'Math'],
      days: 3,
      time: '7–9 pm',
      salary: 7000,
      studentGender: 'm',
      tutorGender: 'm',
      inst: 'BUET / DU',
      guardian: guardian('Abdul Karim', '01711936052', 'dhanmondi', 'Road 27, near Rapa Plaza'),
    }),
  );
  s.publish(P(3), d(-52, 16));
  s.apply('ademo03', P(3), 'tdemo-tanvir', d(-51, 10));
  s.apply('ademo04', P(3), 'tdemo-mahmud', d(-51, 14));
  s.stage('ademo03', d(-51, 17), 'shortlisted');
  s.confirm(M(3), P(3), 'tdemo-tanvir', d(-50, 11), 7000, d(-49), 3);
  // Runs five minutes after the other applicant is confirmed, so the rejection is recorded against
  // a post that already has its match.
  s.stage('ademo04', d(-50, 11, 5), 'rejected');
  s.agree(M(3), 'tutor', d(-50, 12));
  s.agree(M(3), 'guardian', d(-50, 19));
  s.trigger(M(3), d(-38, 10), d(-38));
  // 4200 is 60% of the 7000 salary. The payment's receipt link gets the token `demo-r-paydemo03`,
  // built from the payment id alone, so payment ids must differ across all matches.
  s.pay(M(3), 'paydemo03', d(-33, 20), 4200, 'bkash', 'BK3N8T5RWQ');

  // ---- Cancelled by the guardian in the first month; the difference refunded.
  s.post(
    P(4),
    d(-47, 10),
    'call',
    postBody({
      cls: 'Class 4',
      medium: 'bm',
      subjects: ['All subjects'],
      days: 4,
      time: '4–6 pm',
      salary: 4500,
      studentGender: 'f',
      tutorGender: 'f',
      guardian: guardian('Rehana Parvin', '01913820467', 'wari', 'Rankin Street'),
    }),
  );
  s.publish(P(4), d(-47, 13));
  s.apply('ademo05', P(4), 'tdemo-jannat', d(-46, 11));
  s.confirm(M(4), P(4), 'tdemo-jannat', d(-45, 12), 4500, d(-44), 4);
  s.agree(M(4), 'tutor', d(-45, 13));
  s.agree(M(4), 'guardian', d(-44, 9));
  s.trigger(M(4), d(-37, 12), d(-37));
  s.pay(M(4), 'paydemo04', d(-31, 18), 2700, 'nagad', '7HKQ2M9X');
  s.cancel(M(4), d(-22, 11), 'guardian', d(-23), 3000, 'Student moved to a coaching centre');
  // Same path as `M(2)` up to here: paid, cancelled, then resolved. Only the outcome differs, and
  // it comes two days after the cancellation, so the match stands unsettled in between.
  s.resolve(M(4), d(-20, 15), 'refund');

  // ---- Late well past the limit: the tutor is blocked by the dues themselves.
  s.post(
    P(5),
    d(-44, 10),
    'call',
    postBody({
      cls: 'Class 9',
      group: 'Commerce',
      medium: 'bm',
      subjects: ['Accounting', 'Math'],
      days: 3,
      time: '6–8 pm',
      salary: 8000,
      guardian: guardian('Mizanur Rahman', '01712650893', 'mirpur10', 'Behind Mirpur 10 roundabout'),
    }),
  );
  s.publish(P(5), d(-43, 10));
  s.apply('ademo06', P(5), 'tdemo-rakib', d(-43, 16));
  s.confirm(M(5), P(5), 'tdemo-rakib', d(-41, 12), 8000, d(-40), 3);
  s.agree(M(5), 'tutor', d(-41, 13));
  s.agree(M(5), 'guardian', d(-40, 10));
  // Day -19 puts the due day at -12 if the term is seven days, which is what the sections due
  // today (day -7) and in two days (day -5) imply. The first reminder, on day -11, is then one day
  // after it.
  s.trigger(M(5), d(-19, 11), d(-19));
  s.remind(M(5), d(-11, 10), 'sms');
  s.remind(M(5), d(-7, 10), 'wa');
  // No payment and no `block` step follow. Adding either would change what this story shows, since
  // the tutor's state here is meant to come from the unpaid fee and not from a recorded block.
  s.remind(M(5), d(-3, 10), 'sms');

  // ---- Closed: the guardian found a tutor elsewhere.
  s.post(
    P(6),
    d(-40, 12),
    'call',
    postBody({
      cls: 'Class 7',
      medium: 'ev',
      subjects: ['Math', 'Science'],
      days: 3,
      time: 'Morning',
      salary: 5500,
      guardian: guardian('Shahana Yasmin', '01552378106', 'rampura', 'Banasree Block C'),
    }),
  );
  s.publish(P(6), d(-40, 15));
  s.apply('ademo07', P(6), 'tdemo-imran', d(-39, 10));
  s.apply('ademo08', P(6), 'tdemo-mithila', d(-39, 18));
  s.stage('ademo07', d(-35, 11), 'rejected');
  s.stage('ademo08', d(-35, 11, 1), 'rejected');
  // Minutes 0, 1 and 2 give the two rejections and the closing distinct times, so the post closes
  // last even if these calls are reordered.
  s.status(P(6), d(-35, 11, 2), 'closed');

  // ---- Cancelled by the guardian after a full payment, not yet settled.
  s.post(
    P(7),
    d(-33, 10),
    'call',
    postBody({
      cls: 'Class 7',
      medium: 'ev',
      subjects: ['Math', 'English'],
      days: 3,
      time: '5–7 pm',
      salary: 6000,
      guardian: guardian('Faruk Ahmed', '01819047325', 'shyamoli', 'Ring Road, near Shyamoli Square'),
    }),
  );
  s.publish(P(7), d(-33, 12));
  s.apply('ademo09', P(7), 'tdemo-mehedi', d(-32, 11));
  s.stage('ademo09', d(-32, 15), 'shortlisted');
  // The step runs at the first time, when the demo class was arranged; the second is the class
  // itself, a day later. It ends before the confirmation on day -30.
  s.demo('ddemo01', P(7), 'tdemo-mehedi', d(-32, 16), d(-31, 17));
  s.confirm(M(7), P(7), 'tdemo-mehedi', d(-30, 12), 6000, d(-29), 3);
  s.agree(M(7), 'tutor', d(-30, 13));
  s.agree(M(7), 'guardian', d(-30, 20));
  s.trigger(M(7), d(-21, 11), d(-21));
  s.pay(M(7), 'paydemo05', d(-16, 19), 3600, 'bkash', 'BL9D4H2PZC');
  // Leave this without a `resolve` step: the open settlement is the point of the story. The 3600
  // paid above is 60% of 6000.
  s.cancel(M(7), d(-2, 12), 'guardian', d(-3), 4000, 'Guardian says the student needs a female tutor');

  // ---- Late two days, partly paid; a first demo that did not work out.
  s.post(
    P(8),
    d(-29, 10),
    'call',
    postBody({
      cls: 'O Level',
      medium: 'em',
      subjects: ['English', 'Math'],
      days: 3,
      time: 'Evening',
      salary: 10000,
      studentGender: 'f',
      tutorGender: 'f',
      inst: 'NSU / BRAC',
      guardian: guardian('Sharmin Chowdhury', '01711584206', 'gulshan', 'Gulshan 2, Road 71'),
    }),
  );
  s.publish(P(8), d(-29, 12));
  s.apply('ademo10', P(8), 'tdemo-tasnim', d(-29, 15));
  s.apply('ademo11', P(8), 'tdemo-nafisa', d(-29, 18));
  s.stage('ademo10', d(-28, 10), 'shortlisted');
  s.stage('ademo11', d(-28, 10, 1), 'shortlisted');
  s.demo('ddemo02', P(8), 'tdemo-tasnim', d(-28, 11), d(-27, 18));
  // Refers to the demo's id, not the post's or the match's, and is timed three hours after the
  // class at 18:00. The other shortlisted applicant is confirmed the next day.
  s.outcome('ddemo02', d(-27, 21), 'no');
  s.confirm(M(8), P(8), 'tdemo-nafisa', d(-26, 12), 10000, d(-25), 3);
  s.agree(M(8), 'tutor', d(-26, 14));
  s.agree(M(8), 'guardian', d(-26, 22));
  // With the seven-day term the other sections imply, day -9 is due on day -2, which gives the two
  // days late.
  s.trigger(M(8), d(-9, 11), d(-9));
  // Paid two days before the due day. At 60% of the 10000 salary the fee would be 6000, so 2000
  // leaves 4000 open for the reminder on day -1.
  s.pay(M(8), 'paydemo06', d(-4, 20), 2000, 'bkash', 'BM2X7V6KQT');
  s.remind(M(8), d(-1, 11), 'wa');

  // ---- On the split plan: the first part paid, the second due after the first salary.
  s.post(
    P(9),
    d(-23, 10),
    'call',
    postBody({
      cls: 'A Level',
      medium: 'em',
      subjects: ['Math', 'Physics'],
      days: 2,
      time: 'Weekend mornings',
      salary: 12000,
      guardian: guardian('Tahmina Haque', '01799310548', 'banani', 'Road 11, Banani'),
    }),
  );
  s.publish(P(9), d(-23, 11));
  s.apply('ademo12', P(9), 'tdemo-rifat', d(-22, 10));
  s.confirm(M(9), P(9), 'tdemo-rifat', d(-20, 12), 12000, d(-19), 2);
  // Must come after `confirm`, because `splitPlan` does nothing when the match is not found. One
  // minute later is also before both sides agree, so they agree to a match that is already split.
  // It sets the match directly, with no command.
  s.splitPlan(M(9), d(-20, 12, 1));
  s.agree(M(9), 'tutor', d(-20, 13));
  s.agree(M(9), 'guardian', d(-20, 19));
  // 1200 is 10% of the 12000 salary. No `trigger` step is added for this match, neither for
  // `triggerAt` nor for `salaryAt`, so the rest waits for the first salary.
  s.pay(M(9), 'paydemo07', d(-13, 21), 1200, 'bkash', 'BN5R3J8WLD');

  // ---- Due today.
  s.post(
    P(10),
    d(-19, 10),
    'call',
    postBody({
      cls: 'Class 5',
      medium: 'bm',
      subjects: ['All subjects'],
      days: 3,
      time: '4–6 pm',
      salary: 5000,
      guardian: guardian('Jasim Uddin', '01916472093', 'mohammadpur', 'Tajmahal Road'),
    }),
  );
  s.publish(P(10), d(-19, 11));
  s.apply('ademo13', P(10), 'tdemo-sumaiya', d(-18, 12));
  s.confirm(M(10), P(10), 'tdemo-sumaiya', d(-16, 12), 5000, d(-15), 3);
  s.agree(M(10), 'tutor', d(-16, 13));
  s.agree(M(10), 'guardian', d(-15, 8));
  // Counted from day -7, a seven-day term ends on day 0. Since all dates are relative to the
  // seed's day, the fee is due today whenever the demo is built.
  s.trigger(M(10), d(-7, 11), d(-7));

  // ---- The same tutor's next tuition, part paid by the credit carried from the cancelled one.
  s.post(
    P(11),
    d(-16, 10),
    'call',
    postBody({
      cls: 'Class 8',
      medium: 'bm',
      subjects: ['Math', 'Science'],
      days: 3,
      time: 'After Maghrib',
      salary: 6000,
      guardian: guardian('Delwar Hossain', '01676920351', 'azimpur', 'Azimpur Colony, Building 12'),
    }),
  );
  s.publish(P(11), d(-16, 12));
  s.apply('ademo14', P(11), 'tdemo-arif', d(-15, 10));
  s.confirm(M(11), P(11), 'tdemo-arif', d(-13, 12), 6000, d(-12), 3);
  s.agree(M(11), 'tutor', d(-13, 12, 30));
  // No `pay` or `trigger` step follows, so whatever is settled here comes from the credit left by
  // `M(2)`, not from a payment.
  s.agree(M(11), 'guardian', d(-13, 20));

  // ---- Due in two days.
  s.post(
    P(12),
    d(-14, 10),
    'call',
    postBody({
      cls: 'HSC 1st year',
      group: 'Science',
      medium: 'bm',
      subjects: ['Physics', 'Chemistry', 'Math'],
      days: 4,
      time: '7–9 pm',
      salary: 9000,
      tutorGender: 'm',
      guardian: guardian('Anwar Hossain', '01711208439', 'uttara7', 'Sector 7, Road 12'),
    }),
  );
  s.publish(P(12), d(-14, 11));
  s.apply('ademo15', P(12), 'tdemo-fahim', d(-13, 16));
  s.confirm(M(12), P(12), 'tdemo-fahim', d(-11, 12), 9000, d(-10), 4);
  s.agree(M(12), 'tutor', d(-11, 13));
  s.agree(M(12), 'guardian', d(-11, 19));
  // Day -5 plus the same seven days gives day 2. Moving this date by one moves the due day by one.
  s.trigger(M(12), d(-5, 11), d(-5));

  // ---- Paused while the family travels.
  s.post(
    P(13),
    d(-12, 10),
    'call',
    postBody({
      cls: 'Class 3',
      medium: 'bm',
      subjects: ['All subjects'],
      days: 3,
      time: 'Afternoon',
      salary: 4000,
      notes: 'Family in Sylhet till next month',
      guardian: guardian('Ruma Akter', '01534068217', 'jigatola', 'Jigatola bus stand'),
    }),
  );
  s.publish(P(13), d(-12, 12));
  s.apply('ademo16', P(13), 'tdemo-mithila', d(-11, 15));
  // The applicant gets no `stage` step, so the application is left as it was when the post was
  // paused.
  s.status(P(13), d(-9, 10), 'paused');

  // ---- Confirmed three days ago after a demo; the guardian has not agreed to the letter yet.
  s.post(
    P(14),
    d(-8, 10),
    'call',
    postBody({
      cls: 'Class 3',
      medium: 'ev',
      subjects: ['English', 'Math', 'Science'],
      days: 4,
      time: '5–7 pm',
      salary: 6000,
      studentGender: 'f',
      tutorGender: 'f',
      guardian: guardian('Nazmul Haque', '01817620935', 'lalmatia', 'Block D, near Lalmatia College'),
    }),
  );
  s.publish(P(14), d(-8, 11));
  s.apply('ademo17', P(14), 'tdemo-anika', d(-7, 10));
  s.apply('ademo18', P(14), 'tdemo-nusrat', d(-7, 14));
  s.stage('ademo17', d(-6, 11), 'shortlisted');
  s.demo('ddemo03', P(14), 'tdemo-anika', d(-6, 12), d(-4, 16));
  // The outcome is recorded at 19:00, three hours after the class, and the day before the
  // confirmation that follows from it.
  s.outcome('ddemo03', d(-4, 19), 'liked');
  s.confirm(M(14), P(14), 'tdemo-anika', d(-3, 12), 6000, d(-2), 4);
  // Only the tutor's side agrees. A `guardian` step here would complete the letter and lose the
  // one example of a match still waiting for an answer.
  s.agree(M(14), 'tutor', d(-2, 10));
}
