/*
 * Changes the page's elements and root style, then compares the overlay options that
 * watchTitleBarOverlay sends. After each change the test waits for the mutation observer before
 * going on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { TitleBarOverlayOptions } from './ipc-api'
import { watchTitleBarOverlay } from './title-bar-overlay'

/**
 * Observer callbacks run as microtasks, so they are done when this zero timeout fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('title-bar overlay watch', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    document.documentElement.removeAttribute('style')
  })

  it('sends each distinct colour once as dialogs open and close', async () => {
    document.documentElement.style.backgroundColor = 'rgb(255, 255, 255)'
    document.documentElement.style.color = 'rgb(17, 24, 28)'
    const sent: TitleBarOverlayOptions[] = []
    const watch = watchTitleBarOverlay((options) => sent.push(options))
    const backdrop = () => {
      const element = document.createElement('div')
      element.className = 'velmix-modal-backdrop'
      document.body.append(element)
      return element
    }
    const first = backdrop()
    await settle()
    const second = backdrop()
    await settle()
    // Any added element triggers a refresh, but a paragraph leaves the options equal, so nothing
    // is sent.
    document.body.append(document.createElement('p'))
    await settle()
    second.remove()
    first.remove()
    await settle()
    watch.stop()
    backdrop()
    await settle()
    // The colours belong to 0, 1, 2 and again 0 dialogs. Both removals fall into one observer
    // batch, so '#adadad' does not come back in between, and the backdrop added after stop() sends
    // nothing.
    expect(sent.map((o) => o.color)).toEqual(['#ffffff', '#adadad', '#767676', '#ffffff'])
    expect(sent[0]).toEqual({ height: 47, color: '#ffffff', symbolColor: 'rgb(17, 24, 28)' })
  })

  it('follows a theme change written on the root element', async () => {
    document.documentElement.style.backgroundColor = 'rgb(255, 255, 255)'
    const sent: string[] = []
    const watch = watchTitleBarOverlay((options) => sent.push(options.color ?? ''))
    document.documentElement.style.backgroundColor = 'rgb(0, 0, 0)'
    await settle()
    watch.stop()
    expect(sent).toEqual(['#ffffff', '#000000'])
  })
})
