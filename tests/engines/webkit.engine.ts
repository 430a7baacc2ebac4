/*
 * Runs the same shared journeys in WebKit, as a separate suite.
 */
import { journeys } from './journeys.ts';

journeys('webkit');
