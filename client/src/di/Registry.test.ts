import { describe, expect, it } from 'vitest';
import { Registry, RegistryError } from './Registry';

abstract class Greeter {
  abstract greet(): string;
}
class Hello extends Greeter {
  greet() {
    return 'hello';
  }
}
abstract class Counter {
  abstract readonly greeter: Greeter;
}
class CounterImpl extends Counter {
  constructor(readonly greeter: Greeter) {
    super();
  }
}

describe('Registry', () => {
  it('hands out one instance for a singleton and a new one per lookup for a factory', () => {
    const r = new Registry();
    r.registerSingleton(Greeter, new Hello());
    r.registerFactory(Counter, (reg) => new CounterImpl(reg.get(Greeter)));
    expect(r.get(Greeter)).toBe(r.get(Greeter));
    const a = r.get(Counter);
    const b = r.get(Counter);
    expect(a).not.toBe(b);
    // A factory builds from the current registrations: both share the singleton.
    expect(a.greeter).toBe(b.greeter);
    expect(a.greeter.greet()).toBe('hello');
  });

  it.each([
    ['singleton', (r: Registry) => r.registerSingleton(Greeter, new Hello())],
    ['factory', (r: Registry) => r.registerFactory(Greeter, () => new Hello())],
  ])('refuses a second %s registration and keeps the first', (_kind, second) => {
    const r = new Registry();
    const first = new Hello();
    r.registerSingleton(Greeter, first);
    expect(() => second(r)).toThrow(RegistryError);
    expect(() => second(r)).toThrow('Greeter is already registered');
    expect(r.get(Greeter)).toBe(first);
  });

  it('throws on a missing key and answers isRegistered', () => {
    const r = new Registry();
    expect(r.isRegistered(Greeter)).toBe(false);
    expect(() => r.get(Greeter)).toThrow(new RegistryError('Greeter is not registered'));
    r.registerFactory(Greeter, () => new Hello());
    expect(r.isRegistered(Greeter)).toBe(true);
    expect(r.isRegistered(Counter)).toBe(false);
  });

  it('fails a factory lookup whose dependency is missing', () => {
    const r = new Registry();
    r.registerFactory(Counter, (reg) => new CounterImpl(reg.get(Greeter)));
    expect(() => r.get(Counter)).toThrow('Greeter is not registered');
  });
});
