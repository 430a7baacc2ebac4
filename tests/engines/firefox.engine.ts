/*
 * Runs the shared journeys in Firefox, as a suite of its own.
 */
import { journeys } from './journeys.ts';

journeys('firefox');
