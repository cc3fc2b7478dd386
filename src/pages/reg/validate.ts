// The checks of the account screens' input, in the order the screens run them. Each returns the
// key of the text that names the first failure, or undefined when the input passes. The checks
// look at the texts as typed (untrimmed); what is sent is trimmed afterwards.
import { type TextKey } from '../../i18n';
import { COMPLETE_PIN_LENGTH } from '../login/accountForm';

export const MIN_ID_LENGTH = 6;
/** The product word, which no chosen ID may contain in any letter case. */
const PRODUCT_WORD = 'vesk';

export interface RegistrationInput {
  id: string;
  pin: string;
  fakePin: string;
}

/** The registration screen's checks (it refuses silently; the keys are the sign-up screen's texts). */
export function registrationRefusal({ id, pin, fakePin }: RegistrationInput): TextKey | undefined {
  if (id.length === 0) return 'entertheveskID';
  if (id.length < MIN_ID_LENGTH) return 'veskIDmustbelonger';
  if (id.toLowerCase().includes(PRODUCT_WORD)) return 'badname';
  if (pin.length < COMPLETE_PIN_LENGTH) return 'incorrectpincode';
  if (fakePin.length < COMPLETE_PIN_LENGTH) return 'incorrectfakepincode';
  if (fakePin === pin) return 'FakePINcantbethesameasregularPIN';
  return undefined;
}
