import { Clock } from '../Clock';

export class SystemClock extends Clock {
  now(): Date {
    return new Date();
  }
}
