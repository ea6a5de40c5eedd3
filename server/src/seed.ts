/*
 * Replaces the whole database content with a fixed set of demo members, centres, schedules,
 * appointments and packets. applyScenario does the writing, in a single transaction, and takes its
 * packet rows from demoCodes, which expands the packet counts in PAPERS into QR codes through
 * qrCode. Because demoCodes is exported, callers can obtain the very codes that were seeded. The
 * scenario name changes only the demo member's appointments and whether a few scans and paper
 * codes are already recorded. Ids are written by hand and repeated across the constants, so they
 * have to be changed together.
 */
import { type Db, TABLES } from './db.ts';

export const APP_PACKAGE = 'org.korvel.observer';

/**
 * Repeats values from MEMBERS and SCHEDULES by hand; nothing checks that they agree. memId is the
 * id column, while membershipId is the membership_no used to sign in.
 */
export const DEMO = {
  membershipId: '510001',
  dob: '12/04/1980',
  memId: 1,
  name: 'Meera Kulkarni',
  /** Appointed elsewhere only: for trying the "not appointed" rule. */
  other: { membershipId: '510002', dob: '03/11/1975', memId: 2, name: 'Rohan Iyer' },
  schedules: {
    /** Active, nothing recorded in any scenario. */
    fresh: 101,
    /** Active; in the "demo" scenario it already holds a few scans and paper codes. */
    started: 102,
    closed: 103,
    /** Active exam date at a centre whose centre_status is not "Active". */
    activeAtInactiveCentre: 104,
    inactive: 105,
    capitalActive: 106,
    /** Appointed to the other member only. */
    notAppointed: 201,
  },
} as const;

/**
 * The type and the isScenario check both follow from this list. A new name also needs its own
 * branch in applyScenario, otherwise it gives the same data as "empty": appointments in place,
 * nothing recorded.
 */
export const SCENARIOS = ['demo', 'empty', 'unappointed'] as const;
export type Scenario = (typeof SCENARIOS)[number];

export function isScenario(name: unknown): name is Scenario {
  // The cast widens the tuple to plain strings, since includes on the literal type would not
  // accept an arbitrary string.
  return typeof name === 'string' && (SCENARIOS as readonly string[]).includes(name);
}

/**
 * dob is text in the form dd/mm/yyyy because Store.login compares it as a string. Member 3 has no
 * row in APPOINTMENTS and so signs in to an empty list of exam dates.
 */
const MEMBERS = [
  { id: 1, membership_no: '510001', name: 'Meera Kulkarni', email: 'meera.kulkarni@example.org', dob: '12/04/1980' },
  { id: 2, membership_no: '510002', name: 'Rohan Iyer', email: 'rohan.iyer@example.org', dob: '03/11/1975' },
  { id: 3, membership_no: '510003', name: 'Farah Siddiqui', email: 'farah.siddiqui@example.org', dob: '21/07/1988' },
];

/**
 * The keys are bound by name to the @ placeholders in applyScenario, so a renamed or added field
 * has to be changed in the INSERT as well.
 */
const CENTRES = [
  {
    id: 11,
    centre_num: '1001',
    centre_name: 'Shantiniketan Vidyalaya',
    address_1: 'Plot 14, Sector 9',
    address_2: 'Near Sai Mandir, Vashi',
    address_3: 'Thane District',
    ec_city: 'Navi Mumbai',
    ec_pin: '400703',
    superintendent: 'Dr. Sunita Patwardhan',
    designation: 'Principal',
    centre_mobile: '9800000101',
    bank: 'Deccan Co-operative Bank',
    branch: 'Vashi Sector 17',
    bank_addr_1: 'Shop 3, Arenja Corner',
    bank_addr_2: 'Sector 17, Vashi',
    bank_addr_3: 'Navi Mumbai 400703',
    branch_mgr: 'Mr. Prakash Naik',
    bank_mob_1: '9800000102',
    bank_std_code: '022',
    bank_tel_1: '20000103',
  },
  {
    id: 12,
    centre_num: '1002',
    centre_name: 'Sahyadri Junior College',
    address_1: '27 Karve Road',
    address_2: 'Opposite Nal Stop',
    address_3: 'Erandwane',
    ec_city: 'Pune',
    ec_pin: '411004',
    superintendent: 'Mrs. Asha Gokhale',
    designation: 'Vice Principal',
    centre_mobile: '9800000201',
    bank: 'Indus Valley Bank',
    branch: 'Deccan Gymkhana',
    bank_addr_1: 'Ground Floor, Sai Plaza',
    bank_addr_2: 'Fergusson College Road',
    bank_addr_3: 'Pune 411004',
    branch_mgr: 'Mr. Vikram Joshi',
    bank_mob_1: '9800000202',
    bank_std_code: '020',
    bank_tel_1: '20000203',
  },
];

// exam_status "active" is the only one that opens the activity hub; the others cover what the list shows.
const SCHEDULES = [
  { id: 101, centre_id: 11, exam_day: '2027-01-11', exam_status: 'active', centre_status: 'Active' },
  { id: 102, centre_id: 11, exam_day: '2027-01-13', exam_status: 'active', centre_status: 'Active' },
  { id: 103, centre_id: 11, exam_day: '2026-12-07', exam_status: 'closed', centre_status: 'Active' },
  { id: 104, centre_id: 12, exam_day: '2027-01-15', exam_status: 'active', centre_status: 'Inactive' },
  { id: 105, centre_id: 12, exam_day: '2027-01-18', exam_status: 'inactive', centre_status: 'Inactive' },
  { id: 106, centre_id: 12, exam_day: '2027-01-20', exam_status: 'Active', centre_status: 'Active' },
  { id: 201, centre_id: 12, exam_day: '2027-01-11', exam_status: 'active', centre_status: 'Active' },
];

/**
 * Pairs of member id and schedule id. Schedule 201 belongs to member 2 alone, so member 1 asking
 * for it is refused by Store.requireAppointed.
 */
const APPOINTMENTS: [number, number][] = [
  [1, 101],
  [1, 102],
  [1, 103],
  [1, 104],
  [1, 105],
  [1, 106],
  [2, 201],
];

/** Expected paper codes per schedule and how many sealed packets each has. */
const PAPERS: Record<number, [string, number][]> = {
  101: [
    ['ENG1101', 3],
    ['MAT1102', 2],
  ],
  102: [
    ['PHY1201', 2],
    ['CHE1202', 2],
    ['BIO1203', 1],
  ],
  103: [['HIS1301', 2]],
  104: [
    ['ECO1401', 2],
    ['ACC1402', 2],
  ],
  105: [['GEO1501', 1]],
  106: [['POL1601', 1]],
  201: [['ENG2101', 2]],
};

/**
 * Packet numbers start at 1 and are padded to two digits: schedule 102, paper PHY1201, packet 1
 * gives KV-102-PHY1201-P01. A number above 99 is not cut, it just makes the code longer.
 */
function qrCode(scheduleId: number, paperCode: string, n: number): string {
  return `KV-${scheduleId}-${paperCode}-P${String(n).padStart(2, '0')}`;
}

export interface DemoPaper {
  centre_schedule_id: number;
  paper_code: string;
  qr_codes: string[];
}

/** Expected paper codes and the QR codes of their packets, per schedule, as seeded. */
export function demoCodes(): DemoPaper[] {
  // Object.entries returns the schedule ids as strings, hence Number(id). Integer keys come out in
  // ascending order, whatever their order in PAPERS. For schedule 101 the entry ENG1101 with count
  // 3 becomes one object with the codes ending in P01, P02 and P03.
  return Object.entries(PAPERS).flatMap(([id, papers]) =>
    papers.map(([paper_code, count]) => ({
      centre_schedule_id: Number(id),
      paper_code,
      qr_codes: Array.from({ length: count }, (_, i) => qrCode(Number(id), paper_code, i + 1)),
    })),
  );
}

/**
 * The array order is the reading order: rows are inserted one after another without an id, and
 * Store.instructions sorts by id.
 */
const INSTRUCTIONS = [
  'Collect the sealed packets from the bank together with the centre superintendent at the time given in your ' +
    'appointment letter. Before you leave the bank, take a selfie on the premises, match every paper code and scan ' +
    'the QR code printed on every sealed packet.',
  'Do not open, tilt or shake a sealed packet. If a seal looks broken or a QR code does not match, record it here ' +
    'and tell the centre superintendent at once; do not accept a replacement packet without a written note.',
  'At the centre, take a selfie at the strong room and submit the declaration once the packets are inside. Stay ' +
    'with the packets until the question papers are handed out in the examination halls.',
  'After the examination, record every courier consignment with its AWB number and a photo of the receipt, and ' +
    'complete the observer report in the web portal on the same day.',
];

const NOTICE =
  'Observers appointed for January 2027 must bring their appointment letter and a photo identity card. ' +
  'The bank opens at 07:30 on examination days.';

/** Empties every table and fills it for the named scenario, in one transaction. */
export function applyScenario(db: Db, scenario: Scenario): void {
  // db.transaction only builds a function; the call at the end runs it. An error in any insert
  // undoes the deletes too, so the old data survives a failed seeding.
  db.transaction(() => {
    // The spread makes a copy because reverse works in place and would flip the shared TABLES list
    // on each call. Table names cannot be bound as parameters, so they are put into the text from
    // that constant.
    for (const table of [...TABLES].reverse()) db.prepare(`DELETE FROM ${table}`).run();

    // Ids are written explicitly so that the appointments can refer to them and stay valid after
    // each reset.
    const member = db.prepare('INSERT INTO members (id, membership_no, name, email, dob) VALUES (?, ?, ?, ?, ?)');
    for (const m of MEMBERS) member.run(m.id, m.membership_no, m.name, m.email, m.dob);

    const centre = db.prepare(
      `INSERT INTO centres (id, centre_num, centre_name, address_1, address_2, address_3, ec_city, ec_pin,
        superintendent, designation, centre_mobile, bank, branch, bank_addr_1, bank_addr_2, bank_addr_3,
        branch_mgr, bank_mob_1, bank_std_code, bank_tel_1)
       VALUES (@id, @centre_num, @centre_name, @address_1, @address_2, @address_3, @ec_city, @ec_pin,
        @superintendent, @designation, @centre_mobile, @bank, @branch, @bank_addr_1, @bank_addr_2, @bank_addr_3,
        @branch_mgr, @bank_mob_1, @bank_std_code, @bank_tel_1)`,
    );
    for (const c of CENTRES) centre.run(c);

    const schedule = db.prepare(
      'INSERT INTO schedules (id, centre_id, exam_day, exam_status, centre_status) ' +
        'VALUES (@id, @centre_id, @exam_day, @exam_status, @centre_status)',
    );
    // exam_status keeps its letter case on the way in. Schedule 106 holds "Active", which fails
    // the exact comparison in Store.requireActive.
    for (const s of SCHEDULES) schedule.run(s);

    const appoint = db.prepare('INSERT INTO appointments (member_id, schedule_id) VALUES (?, ?)');
    for (const [memberId, scheduleId] of APPOINTMENTS) {
      // Skips all six appointments of the demo member, leaving only the pair 2, 201.
      if (scenario === 'unappointed' && memberId === DEMO.memId) continue;
      appoint.run(memberId, scheduleId);
    }

    const packet = db.prepare('INSERT INTO packets (schedule_id, paper_code, qr_code) VALUES (?, ?, ?)');
    // Inserts 20 packets in the order of PAPERS. Store.qrList sorts its summary by rowid, so this
    // order decides how the paper codes are listed.
    for (const p of demoCodes()) for (const q of p.qr_codes) packet.run(p.centre_schedule_id, p.paper_code, q);

    const instruction = db.prepare('INSERT INTO instructions (content) VALUES (?)');
    for (const text of INSTRUCTIONS) instruction.run(text);
    // The notice is a single row with id 1, the id that Store.notice reads and Store.setNotice
    // overwrites.
    db.prepare('INSERT INTO notice (id, content) VALUES (1, ?)').run(NOTICE);
    // Store.updateFor offers an update only to a lower version code, so an app sending 1 counts as
    // up to date until a higher version is published.
    db.prepare('INSERT INTO versions (package, vcode, downloadurl, created_at) VALUES (?, ?, ?, ?)').run(
      APP_PACKAGE,
      1,
      'https://downloads.korvel.example/observer/',
      '2026-12-01T09:00:00.000Z',
    );

    if (scenario === 'demo') {
      const sid = DEMO.schedules.started;
      const scan = db.prepare(
        'INSERT INTO qr_scans (member_id, schedule_id, at_where, code, is_matched, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // is_matched is written by hand here, not worked out as in Store.submitQr, so it has to
      // agree with PAPERS: this code is packet 1 of PHY1201 and therefore matched.
      scan.run(DEMO.memId, sid, 'Bank', qrCode(sid, 'PHY1201', 1), 1, '2027-01-13T02:05:10.000Z');
      // No packet carries this code, so it appears in the scan list as unmatched and adds nothing
      // to the summary, which stays at 1 of 2 for PHY1201.
      scan.run(DEMO.memId, sid, 'Bank', 'KV-999-XYZ9999-P01', 0, '2027-01-13T02:06:42.000Z');
      const paper = db.prepare(
        'INSERT INTO paper_codes (member_id, schedule_id, at_where, code, is_matched, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?)',
      );
      paper.run(DEMO.memId, sid, 'Bank', 'PHY1201', 1, '2027-01-13T02:01:00.000Z');
      // PHY1210 is PHY1201 with its last two digits swapped, so it is not among the codes of
      // schedule 102 and is stored as unmatched.
      paper.run(DEMO.memId, sid, 'Bank', 'PHY1210', 0, '2027-01-13T02:02:30.000Z');
    }
  })();
}
