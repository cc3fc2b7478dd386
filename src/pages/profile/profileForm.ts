// The profile form's state and its rules: when the save button is enabled ("edited"), what a save
// sends, and how a new user state refreshes the saved values. Pure, so the screen only draws it.
import { type CountryCode } from 'libphonenumber-js';

import { emptyNumber, type PhoneNumberValue } from './phone';

export interface ProfileForm {
  readonly name: string;
  readonly email: string;
  readonly savedName: string;
  readonly savedEmail: string;
  /** The number text last reported by the phone input, or none. */
  readonly currentPhone: string | undefined;
  readonly initialPhone: PhoneNumberValue;
  readonly phoneValid: boolean;
  readonly edited: boolean;
}

export function initialForm(name: string, email: string, country: CountryCode): ProfileForm {
  return {
    name,
    email,
    savedName: name,
    savedEmail: email,
    currentPhone: undefined,
    initialPhone: emptyNumber(country),
    phoneValid: false,
    edited: false,
  };
}

/** The stored number once loaded; a number that did not parse leaves an empty one for `country`. */
export function phoneLoaded(
  form: ProfileForm,
  loaded: PhoneNumberValue | undefined,
  valid: boolean,
  country: CountryCode,
): ProfileForm {
  if (!loaded) return { ...form, initialPhone: emptyNumber(country), currentPhone: undefined, phoneValid: false };
  return { ...form, initialPhone: loaded, currentPhone: loaded.numberText, phoneValid: valid };
}

export function nameChanged(form: ProfileForm, name: string): ProfileForm {
  return { ...form, name, edited: name !== form.savedName };
}

export function emailChanged(form: ProfileForm, email: string): ProfileForm {
  return { ...form, email, edited: email !== form.savedEmail };
}

export function phoneChanged(form: ProfileForm, numberText: string): ProfileForm {
  return { ...form, currentPhone: numberText };
}

export function phoneValidated(form: ProfileForm, valid: boolean): ProfileForm {
  return { ...form, phoneValid: valid, edited: form.currentPhone !== form.initialPhone.numberText };
}

/** A state of the user machine arrived carrying its name and e-mail. */
export function userStateArrived(form: ProfileForm, name: string, email: string): ProfileForm {
  const next = { ...form, savedName: name, savedEmail: email };
  if (next.name === name || next.email === email) return { ...next, edited: false };
  return { ...next, edited: next.currentPhone !== next.initialPhone.numberText };
}

export interface SaveOutcome {
  readonly form: ProfileForm;
  /** Whether the phone input's text must be emptied. */
  readonly clearPhone: boolean;
  readonly event: { phone: string | undefined; name: string; email: string | undefined };
}

/** A press of save: an invalid number is dropped from the form and not sent; the rest is. */
export function save(form: ProfileForm, country: CountryCode): SaveOutcome {
  const phone = form.phoneValid ? form.currentPhone : undefined;
  const email = form.email.trim();
  const event = { phone, name: form.name.trim(), email: email === '' ? undefined : email };
  if (form.phoneValid) return { form, clearPhone: false, event };
  return {
    form: { ...form, currentPhone: undefined, initialPhone: emptyNumber(country) },
    clearPhone: true,
    event,
  };
}
