// The program's version text, taken from package.json when the page is built.
import { version } from '../../../package.json';

export const APP_VERSION: string = version;
