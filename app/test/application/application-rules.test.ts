/*
 * Checks the rules of the membership application form as plain functions, without drawing a page
 * or uploading a file. The tests follow an application's data: typed text goes through filters and
 * validators, a gate decides whether a step may be left, the reducer holds the records, and review
 * rows, storage paths and the final document are derived from them. Most record-based tests start
 * from either the empty records or a filled set that passes every gate, then change the one part
 * they are about. Rules that depend on today's date receive it as an argument, so the results do
 * not change with the day of the run.
 */
import { serverTimestamp, Timestamp } from '@velmora/client';

import type { PickedFile } from '../../src/device/pickers';
import { applicationDocument } from '../../src/screens/application/application-document';
import { type ApplicationRecords, emptyRecords } from '../../src/screens/application/application-records';
import { applicationReducer, initialApplicationState } from '../../src/screens/application/application-state';
import { runGate, Step, stepCounter, steps } from '../../src/screens/application/application-steps';
import { birthDateLimits, formatBirthDateField, formatBirthDateReview, initialBirthDate } from '../../src/screens/application/birth-date';
import { applyFilters, cnicFilters, phoneFilters, yearFilters } from '../../src/screens/application/input-filters';
import { reviewCards } from '../../src/screens/application/review-rows';
import { fileExtension, fileName, objectPaths } from '../../src/screens/application/storage-paths';
import { progressPercent } from '../../src/screens/application/submission';
import * as v from '../../src/screens/application/validators';

/**
 * The address is only a made-up string and nothing exists on disk, so this suits rules that look
 * at the name or at whether a file is present, not code that reads contents.
 */
function file(name: string): PickedFile {
  return { uri: `file:///cache/${name}`, name, source: { uri: `file:///cache/${name}` } };
}

/** Records as they are after passing every gate. */
function filledRecords(): ApplicationRecords {
  // Each call builds new objects, so a test may change its copy without touching another's.
  // Several values matter to later expectations: the spaces round the full name and the line break
  // in the address must survive, the empty e-mail is the one optional text, and the photo is a
  // .png although its stored name ends in .jpg. Months count from 0, so the birth date is 5 March
  // 1990.
  return {
    personal: { full_name: ' Amina Khan ', father_name: 'Tariq Khan', cnic: '35202-1234567-1', gender: 'Female', date_of_birth: new Date(1990, 2, 5) },
    contact: { phone: '0300-1234567', address: 'House 12,\nStreet 4', city: 'Lahore', email: '' },
    education: { education_level: "Master's Degree", institution: 'University of Punjab', year_of_completion: '2015', profession: 'Engineer', selected_role: 'member' },
    documents: { profile_image: file('me.png'), cnic_images: [file('front.jpg'), file('back.jpg')], education_certificate: file('degree.final.PDF'), other_documents: [] },
  };
}

describe('field validators', () => {
  // Month 11 is December. Only the year matters to the completion-year rows, which accept 1960 up
  // to and including this one, 2026.
  const now = new Date(2026, 11, 19, 23, 0);
  // Each row holds a title, the validator, the input and the expected message, where null means
  // valid. The year validator also needs the current date, so its rows wrap it in a function that
  // passes the fixed one.
  it.each<[string, (text: string) => string | null, string, string | null]>([
    ['full name empty', v.validateFullName, '', 'Full name is required'],
    ['full name spaces', v.validateFullName, '   ', 'Full name is required'],
    ['full name given', v.validateFullName, ' Amina ', null],
    ['father name empty', v.validateFatherName, '\t', 'Father name is required'],
    ['father name given', v.validateFatherName, 'Tariq', null],
    ['CNIC empty', v.validateCnic, '', 'CNIC is required'],
    ['CNIC 13 digits without dashes', v.validateCnic, '3520212345671', null],
    ['CNIC in the hint form', v.validateCnic, '35202-1234567-1', null],
    ['CNIC dashes anywhere', v.validateCnic, '3-5-2-0212345671', null],
    ['CNIC 12 digits', v.validateCnic, '35202-123456-1', 'Enter a valid 13-digit CNIC'],
    ['CNIC 14 digits', v.validateCnic, '352021234567123', 'Enter a valid 13-digit CNIC'],
    ['CNIC only dashes', v.validateCnic, '---', 'Enter a valid 13-digit CNIC'],
    ['CNIC with spaces round it', v.validateCnic, ' 35202-1234567-1 ', null],
    ['phone empty', v.validatePhone, '', 'Phone is required'],
    ['phone 9 digits with dashes', v.validatePhone, '0300-12345', 'Enter a valid phone number'],
    ['phone 9 digits', v.validatePhone, '030012345', 'Enter a valid phone number'],
    ['phone 9 digits, spaces round them do not count', v.validatePhone, '  030012345 ', 'Enter a valid phone number'],
    ['phone 10 digits', v.validatePhone, '0300123456', null],
    ['phone 11 digits with dash', v.validatePhone, '0300-1234567', null],
    ['address empty', v.validateAddress, ' \n ', 'Address is required'],
    ['address given', v.validateAddress, 'Street 4\nHouse 2', null],
    ['city empty', v.validateCity, '', 'City is required'],
    ['city given', v.validateCity, 'Lahore', null],
    ['e-mail empty is valid', v.validateEmail, '', null],
    ['e-mail all spaces is valid', v.validateEmail, '    ', null],
    ['e-mail plain', v.validateEmail, 'amina@example.com', null],
    ['e-mail with spaces round it', v.validateEmail, '  amina@example.com ', null],
    ['e-mail sub-domains', v.validateEmail, 'a.b@mail.example.co.uk', null],
    ['e-mail no dot after @', v.validateEmail, 'amina@example', 'Enter a valid email'],
    ['e-mail no @', v.validateEmail, 'amina.example.com', 'Enter a valid email'],
    ['e-mail two @', v.validateEmail, 'a@b@example.com', 'Enter a valid email'],
    ['e-mail with a space inside', v.validateEmail, 'amina@example.com x', 'Enter a valid email'],
    ['e-mail space inside', v.validateEmail, 'ami na@example.com', 'Enter a valid email'],
    ['e-mail nothing before @', v.validateEmail, '@example.com', 'Enter a valid email'],
    ['e-mail dot last', v.validateEmail, 'amina@example.', 'Enter a valid email'],
    ['institution empty', v.validateInstitution, ' ', 'Institution name is required'],
    ['institution given', v.validateInstitution, 'GCU', null],
    ['year empty', (t) => v.validateYearOfCompletion(t, now), '', 'Year is required'],
    ['year 1959', (t) => v.validateYearOfCompletion(t, now), '1959', 'Enter a valid year'],
    ['year 1960', (t) => v.validateYearOfCompletion(t, now), '1960', null],
    ['year this year', (t) => v.validateYearOfCompletion(t, now), '2026', null],
    ['year next year', (t) => v.validateYearOfCompletion(t, now), '2027', 'Enter a valid year'],
    ['year not a number', (t) => v.validateYearOfCompletion(t, now), '20a0', 'Enter a valid year'],
    ['year with a leading zero', (t) => v.validateYearOfCompletion(t, now), '0999', 'Enter a valid year'],
    ['year with spaces round it', (t) => v.validateYearOfCompletion(t, now), ' 2015 ', null],
    ['year with a sign, as integers are written', (t) => v.validateYearOfCompletion(t, now), '+2015', null],
    ['year of letters only', (t) => v.validateYearOfCompletion(t, now), 'abcd', 'Enter a valid year'],
    ['year with a letter after it', (t) => v.validateYearOfCompletion(t, now), '2015x', 'Enter a valid year'],
    ['year with a letter before it', (t) => v.validateYearOfCompletion(t, now), 'x2015', 'Enter a valid year'],
  ])('%s', (_case, validate, input, expected) => {
    expect(validate(input)).toBe(expected);
  });

  it.each<[string, (choice: string | null) => string | null, string]>([
    ['gender', v.validateGender, 'Please select gender'],
    ['education level', v.validateEducationLevel, 'Please select education level'],
    ['profession', v.validateProfession, 'Please select profession'],
    ['role', v.validateRole, 'Please select role'],
  ])('the %s dropdown needs a choice', (_case, validate, message) => {
    // An untouched dropdown may hold null or an empty string, and both must count as no choice.
    expect(validate(null)).toBe(message);
    expect(validate('')).toBe(message);
    expect(validate('Other')).toBeNull();
  });
});

describe('input filters', () => {
  // Unwanted characters go before the length is cut. The pasted '35202 abc-1234567' has 17
  // characters; cutting it to 15 first would leave '35202-12345' and lose two digits, while
  // filtering first leaves 13 characters and nothing to cut.
  it.each<[string, typeof cnicFilters, string, string]>([
    ['CNIC keeps digits and dashes', cnicFilters, '35202-1234567-1', '35202-1234567-1'],
    ['CNIC drops pasted letters and spaces', cnicFilters, '35202 abc-1234567', '35202-1234567'],
    ['CNIC cut at 15 characters', cnicFilters, '35202-1234567-1999', '35202-1234567-1'],
    ['CNIC 16 digits cut to 15', cnicFilters, '1234567890123456', '123456789012345'],
    ['phone drops letters and plus', phoneFilters, '+92 300-ABC1234567', '92300-1234567'],
    ['phone has no length limit', phoneFilters, '0300-1234567-0300-1234567', '0300-1234567-0300-1234567'],
    ['year digits only', yearFilters, '2o2-0', '220'],
    ['year cut at 4 digits', yearFilters, '20201', '2020'],
  ])('%s', (_case, filters, input, expected) => {
    expect(applyFilters(filters, input)).toBe(expected);
  });
});

describe('date of birth', () => {
  // The limit is 3,650 days, not ten calendar years, so leap days move it forward. From 19
  // December 2026 the span holds two of them, in 2020 and 2024, and ends on 21 December 2016
  // instead of the 19th. From 1 March 2024 it holds three, in 2016, 2020 and 2024, which gives 4
  // March 2014.
  it.each([
    // now (local), last selectable date
    [new Date(2026, 11, 19, 23, 59), new Date(2016, 11, 21)],
    [new Date(2026, 11, 19, 0, 0), new Date(2016, 11, 21)],
    [new Date(2024, 2, 1, 12, 0), new Date(2014, 2, 4)],
  ])('from %s the picker allows 1 Jan 1920 … %s (3,650 days back)', (now, last) => {
    const limits = birthDateLimits(now);
    expect(limits.first).toEqual(new Date(1920, 0, 1));
    expect(limits.last).toEqual(last);
    // The time of day in the current date must not leak into the limit: 23:59 and 0:00 on the same
    // day give the same last date.
    expect(limits.last.getHours()).toBe(0);
  });

  it('opens on 1 January 1990, or on the chosen date', () => {
    expect(initialBirthDate(null)).toEqual(new Date(1990, 0, 1));
    expect(initialBirthDate(new Date(1985, 6, 9))).toEqual(new Date(1985, 6, 9));
  });

  it('is shown as dd / mm / yyyy in the field and dd/mm/yyyy in the review', () => {
    expect(formatBirthDateField(new Date(1990, 2, 5))).toBe('05 / 03 / 1990');
    expect(formatBirthDateReview(new Date(1990, 2, 5))).toBe('05/03/1990');
    expect(formatBirthDateReview(new Date(1925, 11, 31))).toBe('31/12/1925');
  });
});

describe('steps and gates', () => {
  it('names the five steps and counts them', () => {
    expect(steps.map((step) => step.title)).toEqual(['Personal Info', 'Contact Info', 'Education', 'Documents', 'Review & Submit']);
    expect(steps.map((step) => step.label)).toEqual(['Personal', 'Contact', 'Education', 'Documents', 'Review']);
    // Steps are numbered from 0 in the code and from 1 on screen.
    expect(stepCounter(0)).toBe('Step 1 of 5');
    expect(stepCounter(4)).toBe('Step 5 of 5');
  });

  it('runs the form first: a failing or absent form fails without a message bar, and the records are not checked', () => {
    const records = emptyRecords();
    const validate = jest.fn(() => false);
    // The empty records would fail the personal gate with a gender message if they were looked at,
    // so a null message proves that the gate stopped at the form.
    expect(runGate(Step.personal, records, validate)).toEqual({ passed: false, message: null });
    expect(validate).toHaveBeenCalledTimes(1);
    // On a step that has a form, a missing validate function counts as a failure, not as nothing
    // to check.
    expect(runGate(Step.education, records, null)).toEqual({ passed: false, message: null });
    expect(runGate(Step.contact, records, null)).toEqual({ passed: false, message: null });
  });

  type Edit = (records: ApplicationRecords) => void;
  // Several fields are cleared at once in the "first" rows, and the expected message belongs to
  // the check that must come first. Each following row restores one more field, which exposes the
  // next check. Swapping two checks in a gate therefore fails a row even though every message
  // still exists.
  it.each<[string, number, Edit, string | null]>([
    ['personal: gender first', Step.personal, (r) => { r.personal.gender = ''; r.personal.date_of_birth = null; }, 'Please select your gender'],
    ['personal: then the date', Step.personal, (r) => { r.personal.date_of_birth = null; }, 'Please select your date of birth'],
    ['personal passes', Step.personal, () => {}, null],
    ['contact has no record checks', Step.contact, (r) => { r.contact.email = ''; }, null],
    ['education: level first', Step.education, (r) => { r.education.education_level = ''; r.education.profession = ''; r.education.selected_role = ''; }, 'Please select education level'],
    ['education: then profession', Step.education, (r) => { r.education.profession = ''; r.education.selected_role = ''; }, 'Please select profession'],
    ['education: then role', Step.education, (r) => { r.education.selected_role = ''; }, 'Please select role'],
    ['education passes', Step.education, () => {}, null],
    ['documents: photo first', Step.documents, (r) => { r.documents = emptyRecords().documents; }, 'Profile image is required'],
    ['documents: then ID images', Step.documents, (r) => { r.documents.cnic_images = []; r.documents.education_certificate = null; }, 'CNIC / ID card images are required'],
    ['documents: then certificate', Step.documents, (r) => { r.documents.education_certificate = null; }, 'Education certificate is required'],
    ['documents pass without supporting documents', Step.documents, (r) => { r.documents.other_documents = []; }, null],
  ])('%s', (_case, step, edit, message) => {
    // The edits change the records in place, so every row needs a set of its own.
    const records = filledRecords();
    edit(records);
    const result = runGate(step, records, () => true);
    // In the table null stands for a pass, unlike the null message of a gate that failed at its
    // form.
    expect(result).toEqual(message === null ? { passed: true } : { passed: false, message });
  });

  it('the documents gate needs no form, and the review step has no gate', () => {
    expect(runGate(Step.documents, filledRecords(), null)).toEqual({ passed: true });
    // Even empty records pass here, so the review step relies on the earlier gates having been
    // run.
    expect(runGate(Step.review, emptyRecords(), null)).toEqual({ passed: true });
  });
});

describe('page state', () => {
  it('keeps every record when moving between steps and clamps the step', () => {
    let state = initialApplicationState();
    state = applicationReducer(state, { type: 'editPersonal', changes: { full_name: 'Amina ' } });
    state = applicationReducer(state, { type: 'goTo', step: 3 });
    // Contact is edited while the current step is 3: an edit goes to the record named by the
    // action, whatever step is showing.
    state = applicationReducer(state, { type: 'editContact', changes: { city: 'Lahore' } });
    state = applicationReducer(state, { type: 'goTo', step: -1 });
    expect(state.currentStep).toBe(0);
    expect(state.records.personal.full_name).toBe('Amina ');
    expect(state.records.contact.city).toBe('Lahore');
    // Out-of-range steps are pulled to the nearest end, so -1 became 0 above and 9 becomes 4, the
    // last of the five.
    expect(applicationReducer(state, { type: 'goTo', step: 9 }).currentStep).toBe(4);
  });

  it('a refused keystroke still gives a new state, so the field is drawn again with the kept text', () => {
    const state = initialApplicationState();
    const next = applicationReducer(state, { type: 'editPersonal', changes: { cnic: '' } });
    // This compares identity, not content. When the filters drop a character the kept text equals
    // the old one, and returning the same object would let React skip the render, leaving the
    // refused character in the field.
    expect(next).not.toBe(state);
    expect(next.records.personal.cnic).toBe('');
  });

  it('a submission failure removes the overlay and keeps the status text and all data', () => {
    let state = { ...initialApplicationState(), records: filledRecords(), currentStep: 4 };
    state = applicationReducer(state, { type: 'submissionStarted' });
    state = applicationReducer(state, { type: 'uploadStatus', text: 'Uploading education certificate…' });
    state = applicationReducer(state, { type: 'uploadProgress', fraction: 0.5 });
    state = applicationReducer(state, { type: 'submissionFailed' });
    // The status text stays after a failure, so it cannot tell whether an upload is still running;
    // isUploading is the flag for that.
    expect(state).toMatchObject({ isUploading: false, isSubmitted: false, currentStep: 4, uploadStatus: 'Uploading education certificate…' });
    expect(state.records).toEqual(filledRecords());
  });
});

describe('review rows', () => {
  // Flattens the cards to nested arrays, so one comparison covers titles, step numbers, the order
  // of rows and their states. A state of true marks a document that is present, false one that is
  // missing, and null a row with no such mark.
  const values = (records: ApplicationRecords) =>
    reviewCards(records).map((card) => [card.title, card.step, card.rows.map((row) => [row.label, row.value, row.state])]);

  it('shows every value as stored, the documents with their states, and no role', () => {
    // The records hold the role 'member', yet no row shows it, and an extra row would fail this
    // exact comparison. The name keeps its outer spaces because the review shows what will be
    // stored.
    expect(values(filledRecords())).toEqual([
      ['Personal Information', 0, [
        ['Full Name', ' Amina Khan ', null],
        ['Father Name', 'Tariq Khan', null],
        ['CNIC', '35202-1234567-1', null],
        ['Gender', 'Female', null],
        ['Date of Birth', '05/03/1990', null],
      ]],
      ['Contact Information', 1, [
        ['Phone', '0300-1234567', null],
        ['Address', 'House 12,\nStreet 4', null],
        ['City', 'Lahore', null],
        ['Email', 'Not provided', null],
      ]],
      ['Educational Background', 2, [
        ['Education', "Master's Degree", null],
        ['Institution', 'University of Punjab', null],
        ['Year', '2015', null],
        ['Profession', 'Engineer', null],
      ]],
      ['Documents', 3, [
        ['Profile Photo', '✓ Uploaded', true],
        ['CNIC Images', '✓ 2 image(s)', true],
        ['Certificate', '✓ Uploaded', true],
        ['Other Docs', 'None', null],
      ]],
    ]);
  });

  it('shows "—" for empty texts, missing documents in red, counts of files, and a blank e-mail unchanged', () => {
    const records = emptyRecords();
    records.contact.email = '   ';
    records.documents.cnic_images = [file('one.jpg')];
    records.documents.other_documents = [file('a.pdf'), file('b.doc'), file('c.png')];
    const cards = reviewCards(records);
    const rows = cards.flatMap((card) => card.rows);
    // Looks a row up by label across all cards and takes the first match, which works only while
    // no two cards share a label.
    const row = (label: string) => rows.find((r) => r.label === label);
    expect(row('Full Name')?.value).toBe('—');
    expect(row('Date of Birth')?.value).toBe('—');
    expect(row('Education')?.value).toBe('—');
    // Only an exactly empty e-mail reads 'Not provided'; three spaces are a value and come through
    // as they are.
    expect(row('Email')?.value).toBe('   ');
    expect(row('Profile Photo')).toEqual({ label: 'Profile Photo', value: '✗ Missing', state: false });
    expect(row('CNIC Images')).toEqual({ label: 'CNIC Images', value: '✓ 1 image(s)', state: true });
    expect(row('Certificate')).toEqual({ label: 'Certificate', value: '✗ Missing', state: false });
    // Supporting documents are optional, so their count carries no state, whereas the CNIC images
    // row turns true with one file and false with none.
    expect(row('Other Docs')).toEqual({ label: 'Other Docs', value: '3 file(s)', state: null });
    const noImages = reviewCards(emptyRecords()).flatMap((card) => card.rows).find((r) => r.label === 'CNIC Images');
    expect(noImages).toEqual({ label: 'CNIC Images', value: '✗ Missing', state: false });
  });
});

describe('storage paths', () => {
  it('puts every file of one submission under one time, photo and ID images as .jpg', () => {
    // The two supporting files differ in extension and letter case to show that these are kept,
    // while the .png photo is given .jpg.
    const documents = { ...filledRecords().documents, other_documents: [file('ref.docx'), file('scan.JPEG')] };
    // All names share the one time passed in, so files in a list are told apart by their index
    // alone; without it the second CNIC image would get the same path as the first.
    expect(objectPaths('U', 1766185200123, { ...documents, profile_image: file('me.png'), education_certificate: file('degree.pdf') })).toEqual({
      profile_image: 'memberships/U/profile_1766185200123.jpg',
      cnic_images: ['memberships/U/cnic_0_1766185200123.jpg', 'memberships/U/cnic_1_1766185200123.jpg'],
      education_certificate: 'memberships/U/certificate_1766185200123.pdf',
      other_documents: ['memberships/U/other_0_1766185200123.docx', 'memberships/U/other_1_1766185200123.JPEG'],
    });
  });

  // The extension is what follows the last dot, in its original case. Null means there is no dot
  // at all, while an empty string means the name ends in one, so a caller must keep the two apart.
  // A name that begins with its only dot, such as '.pdf', still has an extension.
  it.each([
    ['degree.pdf', 'pdf'],
    ['degree.final.scan.PDF', 'PDF'],
    ['/storage/emulated/0/Download/my.degree.Docx', 'Docx'],
    ['noextension', null],
    ['archive.', ''],
    ['.pdf', 'pdf'],
  ])('the extension of %s is %s', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });

  it('a file name drops its folders', () => {
    expect(fileName('/data/user/0/cache/DocumentPicker/degree.pdf')).toBe('degree.pdf');
    expect(fileName('degree.pdf')).toBe('degree.pdf');
  });

  it('a certificate without an extension gets none (no trailing dot)', () => {
    const documents = { ...filledRecords().documents, profile_image: file('a.jpg'), education_certificate: file('README') };
    // The null extension must drop the dot as well; joining the parts blindly would give
    // 'certificate_5.null' or 'certificate_5.'.
    expect(objectPaths('U', 5, documents).education_certificate).toBe('memberships/U/certificate_5');
  });
});

describe('upload percentage', () => {
  // Two rows pull against each other. In floating point 0.29 * 100 is 28.999999999999996, so
  // simply cutting off the decimals would show 28%, while rounding to the nearest whole would turn
  // 0.999 into 100% before the upload is complete.
  it.each([
    [0, '0%'],
    [0.29, '29%'],
    [0.5, '50%'],
    [0.999, '99%'],
    [1, '100%'],
  ])('%f shows %s', (fraction, text) => {
    expect(progressPercent(fraction)).toBe(text);
  });
});

describe('application document', () => {
  it('holds every key, texts as typed, the date at local midnight, null where nothing was given', () => {
    const urls = {
      profile_image: 'http://x/p',
      cnic_images: ['http://x/c0', 'http://x/c1'],
      education_certificate: 'http://x/cert',
      other_documents: [],
    };
    // One stamp is passed in and expected back, so the document must use the value it is given for
    // submitted_at.
    const stamp = serverTimestamp();
    // The whole document is compared, so an additional key with a value fails as well as a missing
    // one. The empty e-mail becomes null, the other texts keep their spaces and line breaks, and
    // both review fields start as null beside the status 'pending'.
    expect(applicationDocument('U1', filledRecords(), urls, stamp)).toEqual({
      user_id: 'U1',
      personal_info: {
        full_name: ' Amina Khan ',
        father_name: 'Tariq Khan',
        cnic: '35202-1234567-1',
        gender: 'Female',
        date_of_birth: Timestamp.fromDate(new Date(1990, 2, 5)),
      },
      contact_info: { phone: '0300-1234567', address: 'House 12,\nStreet 4', city: 'Lahore', email: null },
      education_info: {
        education_level: "Master's Degree",
        institution: 'University of Punjab',
        year_of_completion: '2015',
        profession: 'Engineer',
        selected_role: 'member',
      },
      documents: urls,
      status: 'pending',
      submitted_at: stamp,
      reviewed_at: null,
      reviewed_by: null,
    });
  });

  it('keeps an e-mail of spaces as typed; only the exactly empty one becomes null', () => {
    const records = filledRecords();
    records.contact.email = '  ';
    const urls = { profile_image: 'p', cnic_images: ['c'], education_certificate: 'e', other_documents: ['o'] };
    const document = applicationDocument('U', records, urls, serverTimestamp());
    // toMatchObject checks only the keys listed, which leaves the rest of the document to the test
    // above.
    expect(document.contact_info).toMatchObject({ email: '  ' });
    expect(document.documents).toMatchObject({ other_documents: ['o'] });
  });
});
