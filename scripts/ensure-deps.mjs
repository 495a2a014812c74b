/*
 * Runs `ensureDeps` from lib.mjs as a command of its own.
 */
import { ensureDeps } from './lib.mjs';

ensureDeps();
