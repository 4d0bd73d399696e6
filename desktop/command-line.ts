const SWITCH_NAME = /^[a-z0-9][a-z0-9-]*$/

/**
 * Switches that the application adds for the window's browser before its first window opens;
 * every browser the window host starts from then on receives them on its command line.
 */
export class CommandLine {
  private readonly switches = new Map<string, string>()

  appendSwitch(name: string, value = ''): void {
    if (!SWITCH_NAME.test(name)) throw new Error(`Invalid switch name: ${name}`)
    this.switches.set(name, value)
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name)
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? ''
  }

  /** The switches as browser arguments, in the order they were first added. */
  browserArguments(): string[] {
    return [...this.switches].map(([name, value]) => (value ? `--${name}=${value}` : `--${name}`))
  }
}
