// The forms in which an invitation address is looked up: as typed first, then, when it reads as a
// phone number of the device's region (or an international one), in the international form the
// number may be kept in ("8 (912) 345-67-89" in Russia is also "+79123456789").
import { type CountryCode, parsePhoneNumberFromString } from 'libphonenumber-js';

export function lookupForms(address: string, region?: string): string[] {
  const forms = [address];
  // An e-mail address or a Vesk ID with letters is never a phone number.
  if (!/^[\d\s()+\-.]+$/.test(address)) return forms;
  const number = parsePhoneNumberFromString(address, region?.toUpperCase() as CountryCode | undefined);
  if (number?.isValid()) {
    const international = number.format('E.164');
    if (international !== address) forms.push(international);
  }
  return forms;
}
