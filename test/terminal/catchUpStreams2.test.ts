// Part 2 of the tricky streams, each left behind at points through it (see catchUpFixture.ts).
import { catchUpAtEveryCut } from './catchUpFixture.js';
import { disposeAfterEach } from '../helpers/disposeAfterEach.js';

catchUpAtEveryCut(2, disposeAfterEach());
