import os from 'node:os'

/** Whether any interface other than loopback has an address. */
export function hasOutsideInterface(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()
): boolean {
  return Object.values(interfaces).some((list) => (list ?? []).some((address) => !address.internal))
}

/**
 * Whether the machine is online, as the shell reports it. A test playing the desktop can take the
 * network away and give it back (the test-control surface), as pulling a cable would.
 */
export class NetworkState {
  private forced: boolean | null = null

  constructor(private readonly probe: () => boolean = hasOutsideInterface) {}

  isOnline(): boolean {
    return this.forced ?? this.probe()
  }

  /** Reports `online` from now on; null goes back to the machine's own state. */
  setOnline(online: boolean | null): void {
    this.forced = online
  }
}
