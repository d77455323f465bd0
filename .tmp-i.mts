/*
 * Builds the Windows installer with NSIS warnings tolerated, then prints the result.
 */
import { packageWin } from './tools/package/package-win.js';
/**
 * Spreading keeps the other nsis settings; a missing nsis spreads to nothing.
 */
const made = await packageWin({ installer: true, output: '/tmp/pkg-nsis/out', adjust: (c) => ({ ...c, nsis: { ...(c.nsis as object), warningsAsErrors: false } }) });
console.log('MADE', JSON.stringify(made));
