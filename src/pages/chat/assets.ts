// The images the chat screen and its message views name, bundled through require (Metro turns each
// into the asset's id, Vite into its address).
/* eslint-disable @typescript-eslint/no-require-imports */
import { type ImageSourcePropType } from 'react-native';

const image = (source: unknown): ImageSourcePropType => source as ImageSourcePropType;

export const buttons = {
  FLUSH: image(require('../../../assets/res/buttons/FLUSH.png')),
  KILL: image(require('../../../assets/res/buttons/KILL.png')),
  red_L: image(require('../../../assets/res/buttons/red_L.png')),
  red_B: image(require('../../../assets/res/buttons/red_B.png')),
  yellow_L: image(require('../../../assets/res/buttons/yellow_L.png')),
  yellow_B: image(require('../../../assets/res/buttons/yellow_B.png')),
  green_L: image(require('../../../assets/res/buttons/green_L.png')),
  green_B: image(require('../../../assets/res/buttons/green_B.png')),
};

export type ButtonName = keyof typeof buttons;

export const images = {
  not_eye: image(require('../../../assets/res/image/not_eye.png')),
  word: image(require('../../../assets/res/image/word.png')),
  excel: image(require('../../../assets/res/image/excel.png')),
  pdf: image(require('../../../assets/res/image/pdf.png')),
};
