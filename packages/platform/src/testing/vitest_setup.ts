import { afterAll } from 'vitest';
import { removeTempFolders } from './temp_folder.ts';

// Every test file's folders go when the file ends, also where a test forgot its own afterEach.
afterAll(removeTempFolders);
