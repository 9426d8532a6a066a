// The demo agency's people: its two logins and the tutors on its books, with where each studies
// and when the agency first recorded them. A long table of data, kept in one place so the seed
// can refer to any tutor by id.

/**
 * The demo's two logins. Their numbers are not mobile numbers (they start 010), so no one can
 * ever sign in as them with a code, and no code is ever sent to them.
 */
export const DEMO_USERS = [
  { id: 'udemo-owner', phone: '01000000001', name: 'Rafiqul Islam', role: 'owner' },
  { id: 'udemo-staff', phone: '01000000002', name: 'Shathi Akter', role: 'staff' },
] as const;

/**
 * One row of the tutor table. Text shown to people is held twice, in English and in a Bn twin, so
 * changing one side means changing the other; nothing in the types links the two.
 */
export interface TutorInit {
  /**
   * Seed steps name a tutor by this plain string, as in s.apply('ademo19', P(15), 'tdemo-mahmud',
   * ...), so a misspelt id still compiles. Keep it unique: with a duplicate, TUTORS would hold
   * both rows while TUTOR_BY_ID would keep just the later one.
   */
  id: string;
  name: string;
  nameBn: string;
  /**
   * A string of 11 digits without hyphens in every row; as a number it would lose its leading
   * zero.
   */
  phone: string;
  gender: 'f' | 'm';
  inst: string;
  instBn: string;
  dept: string;
  deptBn: string;
  /**
   * An area key such as 'uttara4', not display text, which is why it has no Bangla twin. Guardians
   * in the seeded posts use the same style of key.
   */
  area: string;
  year: number;
  /**
   * Medium codes the tutor takes. A post carries a single code of the same set, so 'bm' on a post
   * can be compared with ['bm', 'ev'] here.
   */
  mediums: string[];
  /**
   * Labels spelled as the posts spell them. 'All subjects' is an entry like the others: post 16
   * asks for it, and both its applicants, tdemo-farhana and tdemo-jannat, list it.
   */
  subjects: string[];
  /**
   * Optional free text. Rows that set exp also set expBn, a pairing kept by hand since the type
   * allows one without the other.
   */
  exp?: string;
  expBn?: string;
  /**
   * The table writes only true; for the remaining tutors the property is absent, not false. It is
   * independent of exp: tdemo-imran has the check without experience text, tdemo-farhana the
   * reverse.
   */
  idChecked?: boolean;
  /** Days before today the tutor was first recorded. */
  since: number;
}

/**
 * English and Bangla names of an institution as one pair, shared so that its tutors carry
 * identical text. Without `as const` the type would widen to string[], which t's two-element tuple
 * parameter does not accept.
 */
const DU = ['DU', 'ঢাবি'] as const;
const BUET = ['BUET', 'বুয়েট'] as const;
const JNU = ['Jagannath University', 'জগন্নাথ বিশ্ববিদ্যালয়'] as const;
const EDEN = ['Eden College', 'ইডেন কলেজ'] as const;
const DMC = ['Dhaka Medical College', 'ঢাকা মেডিকেল কলেজ'] as const;
const NSU = ['NSU', 'নর্থ সাউথ'] as const;
const DC = ['Dhaka College', 'ঢাকা কলেজ'] as const;
const BRACU = ['BRAC University', 'ব্র্যাক ইউনিভার্সিটি'] as const;

/**
 * Turns positional arguments into a named record, unpacking each language pair into its two
 * fields. Order matters because neighbours can share a type: swapping the halves of a pair still
 * compiles but puts Bangla text in the English field. Rows with no optional details end at
 * `since`, and `more` falls back to an empty object.
 */
function t(
  id: string,
  [name, nameBn]: readonly [string, string],
  phone: string,
  gender: 'f' | 'm',
  [inst, instBn]: readonly [string, string],
  [dept, deptBn]: readonly [string, string],
  area: string,
  year: number,
  mediums: string[],
  subjects: string[],
  since: number,
  more: Partial<TutorInit> = {},
): TutorInit {
  // `more` is spread last, so it wins over the positional values. Its type admits any field: {
  // since: 10 } would replace a positional 90. The rows below pass only exp, expBn and idChecked
  // through it.
  return {
    id,
    name,
    nameBn,
    phone,
    gender,
    inst,
    instBn,
    dept,
    deptBn,
    area,
    year,
    mediums,
    subjects,
    since,
    ...more,
  };
}

/**
 * demoSeed walks this list and records each tutor at noon, `since` days before today, so 90 means
 * noon ninety days ago. Rows need not be sorted by `since` (85 follows 66). Keep each value large
 * enough to precede the tutor's first step elsewhere in the seed: tdemo-zahid has 30 and is
 * blocked 25 days back, so a value under 25 would date the block before his record.
 */
export const TUTORS: TutorInit[] = [
  t(
    'tdemo-nusrat',
    ['Nusrat Jahan', 'নুসরাত জাহান'],
    '01712408351',
    'f',
    DU,
    ['English', 'ইংরেজি'],
    'dhanmondi',
    3,
    ['ev', 'em'],
    ['English'],
    90,
    {
      exp: '3 years, English version students',
      expBn: '৩ বছর, ইংলিশ ভার্সনের শিক্ষার্থী',
      idChecked: true,
    },
  ),
  t(
    'tdemo-tanvir',
    ['Tanvir Hasan', 'তানভীর হাসান'],
    '01819274630',
    'm',
    BUET,
    ['EEE', 'ইইই'],
    'lalmatia',
    4,
    ['bm', 'ev'],
    ['Math', 'Physics', 'Higher Math'],
    88,
    {
      exp: '4 years, SSC science',
      expBn: '৪ বছর, এসএসসি বিজ্ঞান',
      idChecked: true,
    },
  ),
  t(
    'tdemo-farhana',
    ['Farhana Akter', 'ফারহানা আক্তার'],
    '01911562087',
    'f',
    EDEN,
    ['Mathematics', 'গণিত'],
    'khilgaon',
    2,
    ['bm'],
    ['Math', 'Science', 'All subjects'],
    80,
    {
      exp: '2 years, primary classes',
      expBn: '২ বছর, প্রাথমিকের ক্লাস',
    },
  ),
  t(
    'tdemo-mahmud',
    ['Mahmudul Hasan', 'মাহমুদুল হাসান'],
    '01675330914',
    'm',
    DU,
    ['Physics', 'পদার্থবিজ্ঞান'],
    'uttara4',
    3,
    ['bm', 'ev'],
    ['Physics', 'Math', 'Chemistry'],
    75,
    {
      exp: 'HSC physics and chemistry, 3 years',
      expBn: 'এইচএসসি পদার্থ ও রসায়ন, ৩ বছর',
      idChecked: true,
    },
  ),
  t(
    'tdemo-sadia',
    ['Sadia Islam', 'সাদিয়া ইসলাম'],
    '01556781203',
    'f',
    DMC,
    ['MBBS', 'এমবিবিএস'],
    'banani',
    2,
    ['bm', 'ev', 'em'],
    ['Biology', 'Chemistry'],
    70,
    {
      exp: 'O Level chemistry and biology',
      expBn: 'ও লেভেল রসায়ন ও জীববিজ্ঞান',
      idChecked: true,
    },
  ),
  t(
    'tdemo-rakib',
    ['Rakibul Islam', 'রাকিবুল ইসলাম'],
    '01748120956',
    'm',
    JNU,
    ['Accounting', 'হিসাববিজ্ঞান'],
    'mirpur10',
    4,
    ['bm'],
    ['Accounting', 'Math'],
    68,
  ),
  t(
    'tdemo-tasnim',
    ['Tasnim Rahman', 'তাসনিম রহমান'],
    '01987342615',
    'f',
    NSU,
    ['Economics', 'অর্থনীতি'],
    'gulshan',
    2,
    ['em', 'ev'],
    ['English', 'Math'],
    66,
  ),
  t(
    'tdemo-arif',
    ['Arif Hossain', 'আরিফ হোসেন'],
    '01817093542',
    'm',
    DC,
    ['Bangla', 'বাংলা'],
    'kalabagan',
    3,
    ['bm'],
    ['Bangla', 'All subjects'],
    85,
    {
      exp: '5 years, class 3 to 8',
      expBn: '৫ বছর, ক্লাস ৩ থেকে ৮',
      idChecked: true,
    },
  ),
  t(
    'tdemo-mehedi',
    ['Mehedi Hasan', 'মেহেদী হাসান'],
    '01722865401',
    'm',
    DU,
    ['Chemistry', 'রসায়ন'],
    'shyamoli',
    3,
    ['bm', 'ev'],
    ['Chemistry', 'Math', 'English'],
    60,
  ),
  t(
    'tdemo-jannat',
    ['Jannatul Ferdous', 'জান্নাতুল ফেরদৌস'],
    '01634907718',
    'f',
    EDEN,
    ['Botany', 'উদ্ভিদবিজ্ঞান'],
    'wari',
    2,
    ['bm'],
    ['All subjects', 'Science'],
    58,
  ),
  t(
    'tdemo-shakil',
    ['Shakil Ahmed', 'শাকিল আহমেদ'],
    '01913447820',
    'm',
    BUET,
    ['CSE', 'সিএসই'],
    'uttara7',
    3,
    ['bm', 'ev'],
    ['Math', 'Physics', 'ICT'],
    55,
    {
      exp: 'HSC physics, 2 years',
      expBn: 'এইচএসসি পদার্থ, ২ বছর',
      idChecked: true,
    },
  ),
  t(
    'tdemo-nafisa',
    ['Nafisa Tabassum', 'নাফিসা তাবাসসুম'],
    '01531268094',
    'f',
    BRACU,
    ['English', 'ইংরেজি'],
    'badda',
    3,
    ['em'],
    ['English', 'Math'],
    52,
    {
      exp: 'O Level English, 3 years',
      expBn: 'ও লেভেল ইংরেজি, ৩ বছর',
    },
  ),
  t(
    'tdemo-imran',
    ['Imran Hossain', 'ইমরান হোসেন'],
    '01796514023',
    'm',
    DU,
    ['Mathematics', 'গণিত'],
    'mirpur2',
    4,
    ['bm', 'ev'],
    ['Math', 'Higher Math', 'Physics'],
    50,
    {
      idChecked: true,
    },
  ),
  t(
    'tdemo-sumaiya',
    ['Sumaiya Akter', 'সুমাইয়া আক্তার'],
    '01684230597',
    'f',
    JNU,
    ['Bangla', 'বাংলা'],
    'mohammadpur',
    2,
    ['bm'],
    ['All subjects', 'Bangla'],
    45,
  ),
  t(
    'tdemo-rifat',
    ['Rifat Chowdhury', 'রিফাত চৌধুরী'],
    '01815603749',
    'm',
    NSU,
    ['CSE', 'সিএসই'],
    'banani',
    3,
    ['em'],
    ['Math', 'Physics'],
    44,
    {
      exp: 'A Level math, 2 years',
      expBn: 'এ লেভেল গণিত, ২ বছর',
      idChecked: true,
    },
  ),
  t(
    'tdemo-fahim',
    ['Fahim Shahriar', 'ফাহিম শাহরিয়ার'],
    '01743905186',
    'm',
    DU,
    ['Physics', 'পদার্থবিজ্ঞান'],
    'uttara7',
    4,
    ['bm', 'ev'],
    ['Physics', 'Chemistry', 'Math'],
    40,
    {
      idChecked: true,
    },
  ),
  t(
    'tdemo-mithila',
    ['Mithila Das', 'মিথিলা দাস'],
    '01926371548',
    'f',
    DU,
    ['Chemistry', 'রসায়ন'],
    'shantinagar',
    2,
    ['bm', 'ev'],
    ['Chemistry', 'Biology'],
    45,
  ),
  t(
    'tdemo-sabbir',
    ['Sabbir Rahman', 'সাব্বির রহমান'],
    '01678452019',
    'm',
    DC,
    ['Management', 'ব্যবস্থাপনা'],
    'badda',
    3,
    ['bm'],
    ['All subjects'],
    95,
  ),
  t(
    'tdemo-anika',
    ['Anika Tahsin', 'আনিকা তাহসিন'],
    '01571093468',
    'f',
    BUET,
    ['Architecture', 'স্থাপত্য'],
    'lalmatia',
    2,
    ['ev', 'em'],
    ['English', 'Math', 'Science'],
    20,
    {
      exp: 'English version primary, 2 years',
      expBn: 'ইংলিশ ভার্সন প্রাথমিক, ২ বছর',
      idChecked: true,
    },
  ),
  t(
    'tdemo-zahid',
    ['Zahid Hasan', 'জাহিদ হাসান'],
    '01855216703',
    'm',
    JNU,
    ['Mathematics', 'গণিত'],
    'khilgaon',
    3,
    ['bm'],
    ['Math', 'Science'],
    30,
  ),
];

/**
 * Built once at module load and holding the same objects as TUTORS, not copies. The nightly reset
 * builds a new seed in the same process, so a change made to a row at run time would carry into
 * later seeds. An unknown id gives undefined, and that includes tdemo-mim, who enters through a
 * post's newcomer step and has no row here.
 */
export const TUTOR_BY_ID = new Map(TUTORS.map((x) => [x.id, x]));
