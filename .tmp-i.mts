import { packageWin } from './tools/package/package-win.js';
const made = await packageWin({ installer: true });
console.log(made);
