#!/usr/bin/env node
// Plays the system browser for end-to-end tests: the shell runs this as its
// "open with the system" command with the target as the last argument; the
// target is appended as one line to the file named by TESMA_OPEN_RECORD.
import fs from 'node:fs';

const target = process.argv[process.argv.length - 1] ?? '';
const file = process.env.TESMA_OPEN_RECORD;
if (file && process.argv.length > 2) fs.appendFileSync(file, target + '\n');
