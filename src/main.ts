import './main-common.js';
import { getAppVersion } from './main/appVersion.js';

console.log('Veltrio ORVI Version:', getAppVersion());
