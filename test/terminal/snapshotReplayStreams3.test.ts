// Part 3 of the tricky streams, a view attached between any two of their characters (see snapshotReplayFixture.ts).
import { snapshotAtEveryCut } from './snapshotReplayFixture.js';
import { disposeAfterEach } from '../helpers/disposeAfterEach.js';

snapshotAtEveryCut(3, disposeAfterEach());
