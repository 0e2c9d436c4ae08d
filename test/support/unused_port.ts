// A port a test does not expect to be used: any member it is asked for throws, naming the port.
// Typed `never` so that it stands in for any port.

export function unusedPort(name: string): never {
  return new Proxy(
    {},
    {
      get(_target, property) {
        if (property === 'then' || typeof property === 'symbol') return undefined;
        throw new Error(`The ${name} port is not used in this test (asked for ${String(property)})`);
      },
    },
  ) as never;
}
