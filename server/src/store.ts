/*
 * Applies the server's rules on top of the SQLite database: who a member is, which schedules they
 * are appointed to, and what may be recorded for them. Raw request text goes through requireMember
 * and requireAppointed, and the rows these return are handed to the listing and submitting
 * methods. The submitting methods call requireActive themselves; the listings do not, so a closed
 * exam date stays readable. Refusals are thrown as Fail, which also rolls back a transaction in
 * progress. Photos are files under uploadsDir with only their names in the database, so
 * withStoredPhoto and reset have to keep the two in step.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Db, nowIso, UPLOADS_DIR } from './db.ts';
import { type Envelope, failed } from './envelope.ts';
import { readJpegInfo } from './jpeg.ts';
import { applyScenario, type Scenario } from './seed.ts';

/** An answer kept under an Idempotency-Key: its status and its JSON text, byte for byte. */
export interface KeyedAnswer {
  status: number;
  body: string;
}

/** A refusal the observer should read: answered as a failure envelope with this text as msg. */
export class Fail extends Error {}

/**
 * Place is part of what makes a record unique: the same code can be recorded once at the Bank and
 * once more at the Centre.
 */
export type Place = 'Bank' | 'Centre';

export interface Member {
  id: number;
  membership_no: string;
  name: string;
  email: string;
  dob: string;
}

/**
 * requireAppointed produces these rows, so a method that takes a Schedule relies on the
 * appointment having been checked and does not check it again.
 */
interface Schedule {
  id: number;
  exam_status: string;
}

/**
 * 10,485,760 bytes. A photo of exactly this size is still accepted. The limit is repeated in words
 * in MSG.photoTooLarge.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export const MSG = {
  notSignedIn: 'You are not signed in. Please sign in again.',
  unknownMember: 'Member not found. Please sign in again.',
  loginMissing: 'Please enter your membership ID and date of birth.',
  loginDobFormat: 'Please enter the date of birth as dd/mm/yyyy.',
  loginWrong: 'Membership ID or date of birth is not correct.',
  loginOk: 'Signed in.',
  scheduleMissing: 'The centre schedule is missing. Please go back and open the exam date again.',
  notAppointed: 'You are not appointed to this centre schedule.',
  notActive: 'This exam date is not active: nothing more can be recorded for it.',
  placeInvalid: 'The place must be Bank or Centre.',
  listInvalid: 'Unknown list requested.',
  qrMissing: 'No QR code was read. Please scan again.',
  qrMatched: 'QR code recorded: matched.',
  qrUnmatched: "QR code recorded: not one of this centre's packets.",
  qrRepeat: 'This QR code was already recorded.',
  paperMissing: 'Please enter the paper code.',
  paperMatched: 'Paper code recorded: matched.',
  paperUnmatched: "Paper code recorded: not one of this centre's paper codes.",
  paperRepeat: 'This paper code was already recorded.',
  tooLong: 'The text entered is too long.',
  declarationOk: 'Declaration submitted.',
  declarationRepeat: 'The declaration for this centre schedule was already submitted.',
  consNoMissing: 'Please enter the AWB number.',
  consDateMissing: 'Please enter the consignment date.',
  noOfConsInvalid: 'The number of consignments must be a whole number from 1 to 999.',
  consignmentOk: 'Consignment details recorded.',
  photoMissing: 'Please attach a photo.',
  photoNotJpeg: 'The photo must be a JPEG image.',
  photoTooLarge: 'The photo is larger than 10 MB.',
  photoOneOnly: 'Please attach only one photo.',
  selfieOk: 'Selfie uploaded.',
  vcodeInvalid: 'The app version code is missing or not a number.',
  packageMissing: 'The app package name is missing.',
  updateAvailable: 'A newer version of the app is available.',
  upToDate: 'The app is up to date.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  sessionActive: 'Session active.',
  ok: 'OK',
  keyInvalid: 'The Idempotency-Key header must be a quoted text of 1 to 255 printable characters.',
  keyReused: 'This Idempotency-Key was already used for another request.',
} as const;

/**
 * One to nine digits, so the largest value is 999999999 and Number converts it exactly. Signs,
 * decimals and exponents do not pass. Used for member ids, schedule ids and version codes alike.
 */
const ID_TEXT = /^\d{1,9}$/;
/**
 * Checks the shape only. 99/99/2020 passes here and is then refused by login as a wrong date of
 * birth, because no member has it.
 */
const DOB_TEXT = /^\d{2}\/\d{2}\/\d{4}$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Scan times as the observer reads them: local date and time, dd/mm/yyyy HH:MM:SS. */
export function formatStamp(iso: string): string {
  // These getters use the time zone of the server process. On a server at UTC+5:30,
  // 2027-01-13T02:05:10.000Z becomes 13/01/2027 07:35:10. getMonth counts from 0, hence the + 1.
  const d = new Date(iso);
  return (
    `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

function formatDay(isoDay: string): string {
  // Reorders the text instead of going through Date, so no time zone can move the day: 2027-01-11
  // becomes 11/01/2027.
  const [y, m, d] = isoDay.split('-');
  return `${d}/${m}/${y}`;
}

/** Paper codes are typed by hand: blanks around them and letter case do not make a different code. */
function normalisePaperCode(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * Keeps no state of its own between calls: each answer is read afresh from the database or the
 * uploads directory.
 */
export class Store {
  constructor(
    readonly db: Db,
    readonly dataDir: string,
  ) {}

  /**
   * The location on disk. Listings return UPLOADS_DIR plus the file name instead, so dataDir does
   * not appear in their answers.
   */
  get uploadsDir(): string {
    return path.join(this.dataDir, UPLOADS_DIR);
  }

  // ---- identity and appointment checks

  login(email: string | undefined, dob: string | undefined): Record<string, unknown> {
    // The argument called email is compared with membership_no, so it has to hold the membership
    // ID. An e-mail address finds no member.
    const id = email?.trim() ?? '';
    const birth = dob?.trim() ?? '';
    if (!id || !birth) throw new Fail(MSG.loginMissing);
    if (!DOB_TEXT.test(birth)) throw new Fail(MSG.loginDobFormat);
    const member = this.db
      .prepare('SELECT id, membership_no, name, email, dob FROM members WHERE membership_no = ? AND dob = ?')
      .get(id, birth) as Member | undefined;
    // One message covers both an unknown ID and a wrong date, so the answer does not tell which of
    // the two failed.
    if (!member) throw new Fail(MSG.loginWrong);
    // Signing in lifts an earlier endSession; without this, sessionEnded would go on returning
    // true for the member.
    this.db.prepare('UPDATE members SET session_ended_at = NULL WHERE id = ?').run(member.id);
    return { mem_id: member.id, mem_name: member.name, mem_email: member.email, mem_dob: member.dob };
  }

  /**
   * Has three outcomes, which callers tell apart: 'none' for text that cannot be an id (missing,
   * "abc", "0"), undefined for a well-formed id without a row, and the member otherwise. It looks
   * up the id column, so with the seeded data "1" finds a member and the membership ID "510001"
   * does not.
   */
  private findMember(memId: string | undefined): Member | undefined | 'none' {
    const text = memId?.trim() ?? '';
    if (!ID_TEXT.test(text) || Number(text) === 0) return 'none';
    return this.db.prepare('SELECT id, membership_no, name, email, dob FROM members WHERE id = ?').get(Number(text)) as
      | Member
      | undefined;
  }

  /** The member a write names, or undefined when it names none the server knows. */
  memberOf(memId: string | undefined): Member | undefined {
    const member = this.findMember(memId);
    return member === 'none' ? undefined : member;
  }

  /**
   * Keeps the two failures apart for the observer: no usable id means not signed in, while a
   * usable id without a row means the member is unknown.
   */
  requireMember(memId: string | undefined): Member {
    const member = this.findMember(memId);
    if (member === 'none') throw new Fail(MSG.notSignedIn);
    if (!member) throw new Fail(MSG.unknownMember);
    return member;
  }

  /**
   * Only a blank id is reported as missing. Malformed text, an unknown schedule and a schedule of
   * another member all give the same notAppointed answer.
   */
  requireAppointed(member: Member, scheduleId: string | undefined): Schedule {
    const text = scheduleId?.trim() ?? '';
    if (!text) throw new Fail(MSG.scheduleMissing);
    if (!ID_TEXT.test(text)) throw new Fail(MSG.notAppointed);
    // The inner join yields a row only if the schedule exists and this member has an appointment
    // to it, so one query settles both questions.
    const schedule = this.db
      .prepare(
        `SELECT s.id, s.exam_status FROM schedules s
         JOIN appointments a ON a.schedule_id = s.id AND a.member_id = ?
         WHERE s.id = ?`,
      )
      .get(member.id, Number(text)) as Schedule | undefined;
    if (!schedule) throw new Fail(MSG.notAppointed);
    return schedule;
  }

  /** Records can only be added while the exam date is open for work. */
  requireActive(schedule: Schedule): void {
    // The comparison is exact, so "Active" is refused like "closed". centre_status plays no part:
    // seeded schedule 104 accepts records although its centre status is "Inactive".
    if (schedule.exam_status !== 'active') throw new Fail(MSG.notActive);
  }

  // ---- home

  instructions(member: Member) {
    const rows = this.db.prepare('SELECT content AS ins_content FROM instructions ORDER BY id').all();
    return { data: rows, data1: [{ mem_name: member.name, mem_ship_id: member.membership_no }] };
  }

  notice() {
    const row = this.db.prepare('SELECT content FROM notice WHERE id = 1').get() as
      | { content: string | null }
      | undefined;
    // A missing row, a null and an empty text all give an empty list, so callers have one form of
    // "no notice" to handle.
    return row?.content ? [{ content: row.content }] : [];
  }

  /** A member unknown to the server (say, after the data was reset) is signed out like an ended session. */
  sessionEnded(memId: string | undefined): boolean {
    const member = this.findMember(memId);
    if (member === 'none') throw new Fail(MSG.notSignedIn);
    if (!member) return true;
    // A second query is needed because findMember does not select session_ended_at. The row is
    // known to exist, since findMember has just returned it.
    const row = this.db.prepare('SELECT session_ended_at FROM members WHERE id = ?').get(member.id) as {
      session_ended_at: string | null;
    };
    return row.session_ended_at !== null;
  }

  updateFor(vcode: string | undefined, pkg: string | undefined): { downloadurl: string } | null {
    const code = vcode?.trim() ?? '';
    if (!ID_TEXT.test(code)) throw new Fail(MSG.vcodeInvalid);
    const name = pkg?.trim() ?? '';
    if (!name) throw new Fail(MSG.packageMissing);
    // The highest version code wins, and among equal codes the row with the highest id, so
    // publishing the same code again replaces its download URL.
    const latest = this.db
      .prepare('SELECT vcode, downloadurl FROM versions WHERE package = ? ORDER BY vcode DESC, id DESC LIMIT 1')
      .get(name) as { vcode: number; downloadurl: string } | undefined;
    // Only a strictly lower code gets an update. With 1 as the latest, an app sending 1 gets null,
    // as does a package with no published version.
    return latest && Number(code) < latest.vcode ? { downloadurl: latest.downloadurl } : null;
  }

  // ---- exam dates

  approvedPreference(member: Member) {
    // IN keeps each centre to one row however many of its schedules the member has; a plain join
    // would repeat it. With the demo data, member 1 gets two centres here and six dates below.
    const centres = this.db
      .prepare(
        `SELECT c.id AS centre_id, c.centre_num, c.centre_name, c.address_1, c.address_2, c.address_3, c.ec_city,
           c.ec_pin, c.superintendent, c.designation, c.centre_mobile, c.bank, c.branch, c.bank_addr_1,
           c.bank_addr_2, c.bank_addr_3, c.branch_mgr, c.bank_mob_1, c.bank_std_code, c.bank_tel_1
         FROM centres c
         WHERE c.id IN (SELECT s.centre_id FROM schedules s JOIN appointments a ON a.schedule_id = s.id
                        WHERE a.member_id = ?)
         ORDER BY c.centre_num`,
      )
      .all(member.id);
    // Sorting happens in SQL on the yyyy-mm-dd text, where text order is date order. The
    // dd/mm/yyyy form made afterwards would not sort that way.
    const dates = (
      this.db
        .prepare(
          `SELECT s.id, s.centre_id, s.exam_day, s.exam_status, s.centre_status
           FROM schedules s JOIN appointments a ON a.schedule_id = s.id
           JOIN centres c ON c.id = s.centre_id
           WHERE a.member_id = ? ORDER BY c.centre_num, s.exam_day, s.id`,
        )
        .all(member.id) as {
        id: number;
        centre_id: number;
        exam_day: string;
        exam_status: string;
        centre_status: string;
      }[]
    ).map((s) => ({
      centre_id: s.centre_id,
      exam_date: formatDay(s.exam_day),
      exam_status: s.exam_status,
      centre_status: s.centre_status,
      centre_schedule_id: s.id,
    }));
    return { data: centres, data2: dates };
  }

  // ---- QR codes of sealed packets

  qrList(member: Member, schedule: Schedule, place: Place) {
    const scans = (
      this.db
        .prepare(
          `SELECT created_at, code, is_matched FROM qr_scans
           WHERE member_id = ? AND schedule_id = ? AND at_where = ? ORDER BY id DESC`,
        )
        .all(member.id, schedule.id, place) as { created_at: string; code: string; is_matched: number }[]
    ).map((r) => ({ dt: formatStamp(r.created_at), bl_qr_code: r.code, is_matched: r.is_matched === 1 }));
    // Starts from the packets, so a paper code nobody has scanned still gets a row. COUNT(q.id)
    // skips the nulls of unscanned packets, while COUNT(*) counts every packet: the demo data for
    // schedule 102 at the Bank gives 1 of 2, 0 of 2 and 0 of 1. The member and place conditions
    // must stay in ON, since in WHERE they would drop the unscanned packets. COUNT(*) is right
    // only while a packet has at most one scan per member and place, which submitQr ensures.
    const summary = this.db
      .prepare(
        `SELECT p.paper_code,
           COUNT(q.id) AS total_scanned,
           COUNT(*) AS tobescanned
         FROM packets p
         LEFT JOIN qr_scans q ON q.schedule_id = p.schedule_id AND q.code = p.qr_code
           AND q.member_id = ? AND q.at_where = ? AND q.is_matched = 1
         WHERE p.schedule_id = ?
         GROUP BY p.paper_code ORDER BY MIN(p.rowid)`,
      )
      .all(member.id, place, schedule.id);
    return { data: scans, data1: summary };
  }

  submitQr(member: Member, schedule: Schedule, place: Place, text: string | undefined): string {
    // Only surrounding blanks are removed. Unlike a paper code, a QR code keeps its letter case,
    // so a difference in case makes it a different code.
    const code = text?.trim() ?? '';
    if (!code) throw new Fail(MSG.qrMissing);
    if (code.length > 200) throw new Fail(MSG.tooLong);
    this.requireActive(schedule);
    // The search for an earlier scan and the insert share a transaction, so no other write can
    // come between them. The Fail thrown for a repeat leaves the transaction without having
    // written anything.
    return this.db.transaction(() => {
      const seen = this.db
        .prepare('SELECT 1 FROM qr_scans WHERE member_id = ? AND schedule_id = ? AND at_where = ? AND code = ?')
        .get(member.id, schedule.id, place, code);
      if (seen) throw new Fail(MSG.qrRepeat);
      // A code that fits no packet of this schedule is still stored, with is_matched 0, and the
      // caller gets the qrUnmatched text as a normal result, not as a Fail.
      const expected = this.db
        .prepare('SELECT 1 FROM packets WHERE schedule_id = ? AND qr_code = ?')
        .get(schedule.id, code);
      this.db
        .prepare(
          'INSERT INTO qr_scans (member_id, schedule_id, at_where, code, is_matched, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(member.id, schedule.id, place, code, expected ? 1 : 0, nowIso());
      return expected ? MSG.qrMatched : MSG.qrUnmatched;
    })();
  }

  // ---- paper codes

  paperCodes(member: Member, schedule: Schedule, place: Place) {
    return (
      this.db
        .prepare(
          `SELECT code, is_matched FROM paper_codes
           WHERE member_id = ? AND schedule_id = ? AND at_where = ? ORDER BY id DESC`,
        )
        .all(member.id, schedule.id, place) as { code: string; is_matched: number }[]
    ).map((r) => ({ bl_code: r.code, is_matched: r.is_matched === 1 }));
  }

  submitPaperCode(member: Member, schedule: Schedule, place: Place, text: string | undefined): string {
    // Normalised before the duplicate check and the insert, so " phy1201 " and "PHY1201" count as
    // the same code and the second is refused.
    const code = normalisePaperCode(text ?? '');
    if (!code) throw new Fail(MSG.paperMissing);
    if (code.length > 100) throw new Fail(MSG.tooLong);
    this.requireActive(schedule);
    return this.db.transaction(() => {
      const seen = this.db
        .prepare('SELECT 1 FROM paper_codes WHERE member_id = ? AND schedule_id = ? AND at_where = ? AND code = ?')
        .get(member.id, schedule.id, place, code);
      if (seen) throw new Fail(MSG.paperRepeat);
      // The typed code is already in upper case, so the stored one is raised as well. One hit is
      // enough, because a paper code has a row for each of its packets.
      const expected = this.db
        .prepare('SELECT 1 FROM packets WHERE schedule_id = ? AND upper(paper_code) = ? LIMIT 1')
        .get(schedule.id, code);
      this.db
        .prepare(
          'INSERT INTO paper_codes (member_id, schedule_id, at_where, code, is_matched, created_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(member.id, schedule.id, place, code, expected ? 1 : 0, nowIso());
      return expected ? MSG.paperMatched : MSG.paperUnmatched;
    })();
  }

  // ---- declaration and consignments

  declarations(member: Member, schedule: Schedule) {
    return this.db
      .prepare('SELECT schedule_id AS centre_schedule_id FROM declarations WHERE member_id = ? AND schedule_id = ?')
      .all(member.id, schedule.id);
  }

  submitDeclaration(member: Member, schedule: Schedule): string {
    this.requireActive(schedule);
    // Relies on the table refusing a second row for the same member and schedule: the insert is
    // then ignored, changes is 0, and the repeat is reported. This needs no separate lookup
    // beforehand.
    const result = this.db
      .prepare('INSERT OR IGNORE INTO declarations (member_id, schedule_id, created_at) VALUES (?, ?, ?)')
      .run(member.id, schedule.id, nowIso());
    if (result.changes === 0) throw new Fail(MSG.declarationRepeat);
    return MSG.declarationOk;
  }

  consignments(member: Member, schedule: Schedule) {
    return (
      this.db
        .prepare(
          'SELECT cons_no, cons_date, file FROM consignments WHERE member_id = ? AND schedule_id = ? ORDER BY id DESC',
        )
        .all(member.id, schedule.id) as { cons_no: string; cons_date: string; file: string }[]
    ).map((r) => ({ cons_no: r.cons_no, cons_date: r.cons_date, pic_recp: `${UPLOADS_DIR}/${r.file}` }));
  }

  addConsignment(
    member: Member,
    schedule: Schedule,
    fields: { cons_no?: string; cons_date?: string; noofcons?: string },
    photo: Buffer | undefined,
  ): string {
    // The fields and the exam status are checked before the photo is looked at, so a refused form
    // never leaves a file on disk.
    const consNo = fields.cons_no?.trim() ?? '';
    const consDate = fields.cons_date?.trim() ?? '';
    const count = fields.noofcons?.trim() ?? '';
    if (!consNo) throw new Fail(MSG.consNoMissing);
    if (!consDate) throw new Fail(MSG.consDateMissing);
    if (consNo.length > 50 || consDate.length > 30) throw new Fail(MSG.tooLong);
    // Accepts 1 to 999. "0" and "000" fit the pattern but fail the second test, and "007" is
    // stored as the number 7.
    if (!/^\d{1,3}$/.test(count) || Number(count) < 1) throw new Fail(MSG.noOfConsInvalid);
    this.requireActive(schedule);
    this.withStoredPhoto(photo, (file) => {
      this.db
        .prepare(
          `INSERT INTO consignments (member_id, schedule_id, cons_no, cons_date, noofcons, file, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(member.id, schedule.id, consNo, consDate, Number(count), file, nowIso());
    });
    return MSG.consignmentOk;
  }

  // ---- selfies

  selfies(member: Member, schedule: Schedule, place: Place) {
    return (
      this.db
        .prepare('SELECT file FROM selfies WHERE member_id = ? AND schedule_id = ? AND at_where = ? ORDER BY id DESC')
        .all(member.id, schedule.id, place) as { file: string }[]
    ).map((r) => ({ pic_path: `${UPLOADS_DIR}/${r.file}` }));
  }

  addSelfie(member: Member, schedule: Schedule, place: Place, latlon: string | undefined, photo: Buffer | undefined) {
    // The position is optional and is not parsed: a missing one is stored as an empty text, and
    // only its length is limited.
    const position = latlon?.trim() ?? '';
    if (position.length > 100) throw new Fail(MSG.tooLong);
    this.requireActive(schedule);
    this.withStoredPhoto(photo, (file) => {
      this.db
        .prepare(
          'INSERT INTO selfies (member_id, schedule_id, at_where, latlon, file, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(member.id, schedule.id, place, position, file, nowIso());
    });
    return MSG.selfieOk;
  }

  /** Stores the photo under a name of our own, then runs the insert; a failed insert leaves no file behind. */
  private withStoredPhoto(photo: Buffer | undefined, insert: (file: string) => void): void {
    if (!photo || photo.length === 0) throw new Fail(MSG.photoMissing);
    if (photo.length > MAX_UPLOAD_BYTES) throw new Fail(MSG.photoTooLarge);
    // Judges the bytes themselves, so neither a file name nor a declared content type can make
    // another format pass.
    if (!readJpegInfo(photo)) throw new Fail(MSG.photoNotJpeg);
    // Sixteen random bytes give a name of 32 hex digits. Nothing the client sent becomes part of
    // the path.
    const file = `${randomBytes(16).toString('hex')}.jpg`;
    const full = path.join(this.uploadsDir, file);
    fs.mkdirSync(this.uploadsDir, { recursive: true });
    // With wx the write fails if the name already exists instead of overwriting another photo. It
    // stands before the try, so in that case the cleanup below does not delete the existing file.
    fs.writeFileSync(full, photo, { flag: 'wx' });
    try {
      // The file is written before the row, so a committed row always points to a photo that was
      // stored in full. If the insert fails, the file is removed and the original error goes on to
      // the caller.
      this.db.transaction(() => insert(file))();
    } catch (err) {
      fs.rmSync(full, { force: true });
      throw err;
    }
  }

  // ---- repeated writes

  /**
   * The answer to a write sent under an Idempotency-Key: the first time `run` does the write and its
   * answer is kept; a repeat of the same request gets that answer again and nothing is done. A key is
   * the member's own, so it can never replay another member's answer; the same key on another request
   * is refused. Runs as one transaction, so two requests with one key cannot both do the write.
   */
  answerOnce(member: Member, key: string, fingerprint: string, run: () => Envelope): KeyedAnswer {
    return this.db.transaction((): KeyedAnswer => {
      const kept = this.db
        .prepare('SELECT fingerprint, status, body FROM answers_by_key WHERE member_id = ? AND idem_key = ?')
        .get(member.id, key) as { fingerprint: string; status: number; body: string } | undefined;
      // The refusal is returned, not thrown, and is not stored: the answer first kept under this
      // key stays available to the request it belongs to.
      if (kept && kept.fingerprint !== fingerprint) return { status: 422, body: JSON.stringify(failed(MSG.keyReused)) };
      if (kept) return { status: kept.status, body: kept.body };
      // run must finish its work synchronously, inside this transaction. If it throws, its
      // database writes are rolled back and no answer is kept, so the same key can be tried again.
      const body = JSON.stringify(run());
      this.db
        .prepare(
          'INSERT INTO answers_by_key (member_id, idem_key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(member.id, key, fingerprint, 200, body, nowIso());
      return { status: 200, body };
    })();
  }

  // ---- administration (admin command line and test routes)

  endSession(membershipNo: string): void {
    // Ending a session that has already ended just stores a newer time. changes is 0 only when no
    // member has this membership ID.
    const result = this.db
      .prepare('UPDATE members SET session_ended_at = ? WHERE membership_no = ?')
      .run(nowIso(), membershipNo.trim());
    if (result.changes === 0) throw new Fail(`No member with membership ID ${membershipNo}.`);
  }

  publishVersion(pkg: string, vcode: number | string, downloadurl: string): void {
    // Numbers and texts are brought to one form before the check, so -1 and 1.5 are refused
    // whichever way they arrive.
    const code = String(vcode).trim();
    if (!pkg.trim()) throw new Fail(MSG.packageMissing);
    if (!ID_TEXT.test(code)) throw new Fail(MSG.vcodeInvalid);
    let url: URL;
    try {
      url = new URL(downloadurl);
    } catch {
      throw new Fail('The download URL is not a valid address.');
    }
    // The URL parser also accepts schemes such as file: or mailto:, so the scheme is checked
    // separately.
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Fail('The download URL must be http or https.');
    // Stores the parsed and normalised form of the URL. A version code below the current highest
    // is accepted too, but updateFor will not offer it.
    this.db
      .prepare('INSERT INTO versions (package, vcode, downloadurl, created_at) VALUES (?, ?, ?, ?)')
      .run(pkg.trim(), Number(code), url.href, nowIso());
  }

  setNotice(content: string | null): void {
    // A text of blanks only counts as no notice and is stored as null. Any other text is kept as
    // given, including blanks around it.
    const text = content?.trim() ? content : null;
    this.db
      .prepare('INSERT INTO notice (id, content) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET content = ?')
      .run(text, text);
  }

  reset(scenario: Scenario): void {
    // The database goes first: if seeding fails, the photos are still there for the rows that were
    // rolled back to. The directory is then recreated empty.
    applyScenario(this.db, scenario);
    fs.rmSync(this.uploadsDir, { recursive: true, force: true });
    fs.mkdirSync(this.uploadsDir, { recursive: true });
  }

  /** Every write the server kept, oldest first: how many of each arrived is what a test counts. */
  writes() {
    // In a UNION the column names come from the first SELECT and the rest are matched by position,
    // so each branch needs the same number of columns in the same order, with NULL where a kind
    // has no such value.
    return this.db
      .prepare(
        `SELECT 'paper_code' AS kind, member_id AS mem_id, schedule_id AS centre_schedule_id, at_where, code,
           created_at FROM paper_codes
         UNION ALL SELECT 'qr_code', member_id, schedule_id, at_where, code, created_at FROM qr_scans
         UNION ALL SELECT 'declaration', member_id, schedule_id, NULL, NULL, created_at FROM declarations
         UNION ALL SELECT 'consignment', member_id, schedule_id, NULL, cons_no || ' ' || cons_date, created_at
           FROM consignments
         UNION ALL SELECT 'selfie', member_id, schedule_id, at_where, NULL, created_at FROM selfies
         ORDER BY created_at`,
      )
      .all();
  }

  /** Every stored picture with what was sent beside it, and what the stored file really is. */
  uploads() {
    const rows = this.db
      .prepare(
        `SELECT 'selfie' AS kind, id, member_id AS mem_id, schedule_id AS centre_schedule_id, at_where, latlon,
           NULL AS cons_no, NULL AS cons_date, NULL AS noofcons, file, created_at FROM selfies
         UNION ALL
         SELECT 'consignment', id, member_id, schedule_id, NULL, NULL, cons_no, cons_date, noofcons, file, created_at
           FROM consignments
         ORDER BY created_at, kind, id`,
      )
      .all() as ({ file: string } & Record<string, unknown>)[];
    // Takes file out of the row and returns it as path instead. Each picture is read from disk
    // again, so the size and dimensions describe what is stored now, not what was received.
    return rows.map(({ file, ...row }) => {
      let bytes: number | null = null;
      let info = null;
      try {
        const buf = fs.readFileSync(path.join(this.uploadsDir, file));
        // Set before the JPEG is examined, so a file that exists but cannot be read as JPEG shows
        // its size with null width and height.
        bytes = buf.length;
        info = readJpegInfo(buf);
      } catch {
        // A missing file shows as nulls: the listing is for finding such faults.
      }
      return {
        ...row,
        path: `${UPLOADS_DIR}/${file}`,
        bytes,
        width: info?.width ?? null,
        height: info?.height ?? null,
      };
    });
  }
}
