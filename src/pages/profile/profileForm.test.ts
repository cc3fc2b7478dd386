// The profile form's rules: when save is enabled, what a save sends, and how the stored phone
// number is read; the cases the profile's behaviour turns on, each as a short script of steps.
import { describe, expect, test } from 'vitest';

import { emptyNumber, parseStored, readTyped } from './phone';
import * as rules from './profileForm';

/**
 * No phone is loaded here: currentPhone and initialPhone.numberText are both undefined, so the
 * phone counts as unchanged until a step reports one.
 */
const start = () => rules.initialForm('Carol', 'carol@example.org', 'US');

describe('save is enabled while something differs from the saved profile', () => {
  // nameChanged and emailChanged set the flag from their own field alone, so the last step
  // decides. A user state keeps it on only if name, e-mail and phone all differ: "+12015550123"
  // against undefined gives true, while an untouched phone compares undefined with undefined and
  // gives false.
  test.each<[string, (f: rules.ProfileForm) => rules.ProfileForm, boolean]>([
    ['changing only the name', (f) => rules.nameChanged(f, 'Caroline'), true],
    ['changing the name back', (f) => rules.nameChanged(rules.nameChanged(f, 'Caroline'), 'Carol'), false],
    [
      // The e-mail listener runs last and finds its field equal to the saved e-mail.
      'the name changed, then the e-mail typed back to its saved value',
      (f) => rules.emailChanged(rules.emailChanged(rules.nameChanged(f, 'Caroline'), 'c@x.org'), 'carol@example.org'),
      false,
    ],
    [
      'a user state while only the name was edited',
      (f) => rules.userStateArrived(rules.nameChanged(f, 'Caroline'), 'Carol', 'carol@example.org'),
      false,
    ],
    [
      'a user state while both name and e-mail differ, phone untouched',
      (f) =>
        rules.userStateArrived(
          rules.emailChanged(rules.nameChanged(f, 'Caroline'), 'c@x.org'),
          'Carol',
          'carol@example.org',
        ),
      false,
    ],
    [
      'a user state while both differ and a new phone was typed',
      (f) =>
        rules.userStateArrived(
          rules.phoneChanged(rules.emailChanged(rules.nameChanged(f, 'Caroline'), 'c@x.org'), '+12015550123'),
          'Carol',
          'carol@example.org',
        ),
      true,
    ],
    ['a phone typed and validated', (f) => rules.phoneValidated(rules.phoneChanged(f, '+12015550123'), true), true],
    [
      'the loaded phone typed again',
      (f) => {
        // Loading puts "+12015550123" into both initialPhone and currentPhone. The same typing
        // without this step gives true, as in the case above, because the initial number is then
        // undefined.
        const loaded = rules.phoneLoaded(f, parseStored('+12015550123', 'US'), true, 'US');
        // The order matters: phoneValidated compares the text that phoneChanged has just stored.
        return rules.phoneValidated(rules.phoneChanged(loaded, '+12015550123'), true);
      },
      false,
    ],
  ])('%s', (_, steps, edited) => {
    expect(steps(start()).edited).toBe(edited);
  });
});

describe('a save', () => {
  test('with an invalid phone clears it and sends the name and e-mail without a phone', () => {
    // The form starts under US but is saved with RU, which shows that the emptied number takes its
    // country from the argument of save.
    const form = rules.phoneValidated(rules.phoneChanged(rules.nameChanged(start(), ' Caroline '), '+1201'), false);
    const outcome = rules.save(form, 'RU');
    // toEqual treats an undefined property like an absent one, so this checks that no phone value
    // is sent, not that the key exists.
    expect(outcome.event).toEqual({ phone: undefined, name: 'Caroline', email: 'carol@example.org' });
    expect(outcome.clearPhone).toBe(true);
    expect(outcome.form.currentPhone).toBeUndefined();
    expect(outcome.form.initialPhone).toEqual(emptyNumber('RU'));
  });

  test('with a valid phone sends it and keeps the field', () => {
    const form = rules.phoneValidated(rules.phoneChanged(start(), '+12015550123'), true);
    const outcome = rules.save(form, 'US');
    expect(outcome.event.phone).toBe('+12015550123');
    expect(outcome.clearPhone).toBe(false);
  });

  // A blank e-mail and a blank name are handled differently: the e-mail becomes undefined, while
  // the name is still sent as an empty text.
  test.each([
    ['   ', 'Carol', undefined],
    ['', '', undefined],
    [' a@b.org ', '  ', 'a@b.org'],
  ])('e-mail %j and name %j send e-mail %j', (email, name, sent) => {
    const form = rules.emailChanged(rules.nameChanged(start(), name), email);
    const { event } = rules.save(form, 'US');
    expect(event.email).toBe(sent);
    expect(event.name).toBe(name.trim());
  });
});

describe('the stored phone number', () => {
  // The region matters only without a "+": the first number is read as RU although US is given. In
  // the third, the leading 8 is Russia's national prefix, so it is dropped and +7 takes its place.
  test.each([
    ['+79123456789', 'US', { numberText: '+79123456789', dialCode: '+7', countryCode: 'RU' }],
    ['2015550123', 'US', { numberText: '+12015550123', dialCode: '+1', countryCode: 'US' }],
    ['8 912 345-67-89', 'RU', { numberText: '+79123456789', dialCode: '+7', countryCode: 'RU' }],
    ['', 'RU', undefined],
    ['not a number', 'US', undefined],
  ] as const)('%j read in %s', (stored, region, expected) => {
    expect(parseStored(stored, region)).toEqual(expected);
  });

  test('a number that does not parse leaves an empty number for the locale country', () => {
    // The form starts with a US number, so the +7 can come only from the country passed to
    // phoneLoaded.
    const form = rules.phoneLoaded(start(), undefined, false, 'RU');
    expect(form.initialPhone).toEqual({ numberText: undefined, dialCode: '+7', countryCode: 'RU' });
    expect(form.currentPhone).toBeUndefined();
  });

  // The text is reported even while incomplete: "201" gives "+1201". With no digits at all, as for
  // "x", only the dial code is left.
  test('typed digits report the international text and whether the number is valid', () => {
    expect(readTyped('2015550123', 'US')).toEqual({ numberText: '+12015550123', valid: true });
    expect(readTyped('201', 'US')).toEqual({ numberText: '+1201', valid: false });
    expect(readTyped('x', 'RU')).toEqual({ numberText: '+7', valid: false });
  });
});
