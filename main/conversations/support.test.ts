/*
 * Pins the text of the support note line by line for fixed facts. The tests spread their changes
 * over one base record, call supportFacts and compare its lines, so a missing, extra or reordered
 * line shows up as a different array. Versions, platform and time zone come from the facts, so the
 * machine that runs the tests does not matter.
 */
import { supportFacts, type SupportFacts } from './support';

/**
 * Spelled out instead of imported as SUPPORT_NOTE_HEAD, so that a change of the wording there
 * fails these tests.
 */
const HEAD = 'Facts the Tarmi app adds for the support summary (no personal data, put them in the summary in plain words):';

const base: SupportFacts = {
  appVersion: '0.9.0',
  coreVersion: '1.5.0',
  system: { platform: 'darwin', version: '24.1.0' },
  model: 'GPT-5.1',
  failures: [],
  timeZone: 'UTC',
};

describe('the support note', () => {
  it('lists the versions, the model, the language and the failures oldest first, in the given time zone', () => {
    // Date.UTC counts months from zero, so 4 is May. The hour 9 checks the leading zero, and
    // Tokyo, nine hours ahead, turns 09:05 into 18:05.
    const failures = [
      { where: 'sync', code: 'conflict', at: Date.UTC(2025, 4, 6, 9, 5) },
      { where: 'update', code: 'update_timeout', at: Date.UTC(2025, 4, 6, 14, 30) },
    ];
    expect(supportFacts({ ...base, language: 'ru', failures }).split('\n')).toEqual([
      HEAD,
      '- Tarmi app 0.9.0, assistant core 1.5.0, macOS 24.1.0',
      '- model: GPT-5.1',
      '- interface in Russian',
      '- latest failures in the app: sync: conflict at 09:05; update: update_timeout at 14:30',
    ]);
    // The same moments on another clock: the 24-hour time of that zone, never a 12-hour one.
    expect(supportFacts({ ...base, failures, timeZone: 'Asia/Tokyo' }).split('\n').at(-1)).toBe(
      '- latest failures in the app: sync: conflict at 18:05; update: update_timeout at 23:30',
    );
  });

  it('says what is not known, and leaves out the language when none is given', () => {
    expect(supportFacts({ ...base, coreVersion: null, model: null, system: { platform: 'linux', version: '6.1.0' } }).split('\n')).toEqual([
      HEAD,
      '- Tarmi app 0.9.0, assistant core unknown, Linux 6.1.0',
      '- model: not chosen',
      '- latest failures in the app: no failures recorded',
    ]);
  });

  it.each([
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['darwin', 'macOS'],
  ])('names the system %s as %s', (platform, name) => {
    const note = supportFacts({ ...base, language: 'en', system: { platform, version: '10' } });
    expect(note.split('\n').slice(1, 4)).toEqual([`- Tarmi app 0.9.0, assistant core 1.5.0, ${name} 10`, '- model: GPT-5.1', '- interface in English']);
  });
});
