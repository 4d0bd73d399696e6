import { useEffect } from 'react'
import type { ChannelBridge } from '../../../common/bridge-api'
import { channelBridge } from '../../services/ipc-api'
import {
  toRow,
  type ConnectionRow,
  type CoreConnection,
  type CoreConnectionsSnapshot
} from './connection-row'

/** How many closed connections the history keeps. */
export const HISTORY_EXTRA = 200

/** A connection as the closed list shows it: its last totals, no speed. */
const closedRow = (c: CoreConnection): ConnectionRow => toRow(c, false, 0, 0)

/**
 * The connections the core listed and no longer lists, oldest first, the newest 200 of them.
 * It takes every snapshot for as long as the window lives, whether the connections page is shown,
 * hidden or paused and however many snapshots come within one frame, so that a connection the
 * core listed only once still shows among the closed ones.
 */
export class ConnectionHistory {
  private live = new Map<string, CoreConnection>()
  private rows: readonly ConnectionRow[] = []

  /** Folds the next snapshot in; one without a connection list changes nothing. */
  add(snapshot: CoreConnectionsSnapshot): void {
    const connections = snapshot.connections
    if (!connections) return
    const live = new Map<string, CoreConnection>()
    for (const connection of connections) live.set(connection.id, connection)
    const closed: ConnectionRow[] = []
    for (const [id, connection] of this.live) {
      if (!live.has(id)) closed.push(closedRow(connection))
    }
    this.live = live
    if (closed.length === 0) return
    const rows = [...this.rows, ...closed]
    this.rows = rows.length > HISTORY_EXTRA ? rows.slice(rows.length - HISTORY_EXTRA) : rows
  }

  /** The closed connections; a new list after every change. */
  get closed(): readonly ConnectionRow[] {
    return this.rows
  }

  /** Drops closed connections for good (the closed tab's remove and clear). */
  remove(ids: readonly string[]): void {
    const gone = new Set(ids)
    this.rows = this.rows.filter((row) => !gone.has(row.id))
  }
}

/** The history of the window, kept while its page code lives. */
export const connectionHistory = new ConnectionHistory()

/** Feeds `history` from the connection pushes until the answer is called. */
export function recordConnectionHistory(
  history: ConnectionHistory = connectionHistory,
  bridge: ChannelBridge = channelBridge()
): () => void {
  return bridge.on('mihomoConnections', (_event, snapshot) => {
    if (typeof snapshot === 'object' && snapshot !== null) {
      history.add(snapshot as CoreConnectionsSnapshot)
    }
  })
}

/** Keeps the window's history for as long as the layout is mounted. */
export function useConnectionHistory(): void {
  useEffect(() => recordConnectionHistory(), [])
}
