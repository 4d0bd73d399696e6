/*
 * Draws a coloured message box whose tone picks the icon, the colours and how screen readers
 * announce it. A retry button joins it when the caller can retry or is already retrying; the
 * caller owns that state and passes it back in.
 */
import { Spinner, Tooltip } from '@heroui/react'
import type { ReactNode } from 'react'
import { AppButton } from './AppButton'
import { CheckIcon, InfoIcon, RetryIcon, WarningIcon } from './icons'

export interface InlineAlertProps {
  children?: ReactNode
  tone?: 'error' | 'info' | 'success'
  className?: string
  onRetry?: () => void
  /**
   * Keeps the button on show even without `onRetry`, disabled and with a spinner in place of its
   * icon, so a running retry stays visible and cannot be pressed again.
   */
  retrying?: boolean
}

/**
 * Its keys must match the values of `tone`, which index it directly; a new tone needs an entry
 * here.
 */
const TONES = {
  error: { Icon: WarningIcon, colour: 'border-danger/40 bg-danger-50 text-danger' },
  info: { Icon: InfoIcon, colour: 'border-primary/40 bg-primary-50 text-primary-700' },
  success: { Icon: CheckIcon, colour: 'border-success/40 bg-success-50 text-success-700' }
}

/** A message inside the page; errors are announced at once, the rest politely. */
export function InlineAlert({
  children,
  tone = 'error',
  className,
  onRetry,
  retrying = false
}: InlineAlertProps): React.JSX.Element {
  const { Icon, colour } = TONES[tone]
  // Errors are the one tone that interrupts a screen reader; info and success wait for a pause in
  // its speech.
  const urgent = tone === 'error'
  return (
    <div
      role={urgent ? 'alert' : 'status'}
      aria-live={urgent ? 'assertive' : 'polite'}
      className={`flex items-start gap-2 rounded-medium border px-3 py-2 text-sm ${colour} ${className ?? ''}`}
    >
      <Icon className="mt-0.5 shrink-0" size={16} />
      {/* words wrap whole; only a word longer than the line (an address, a path) is split */}
      <span className="min-w-0 flex-1 whitespace-pre-wrap [overflow-wrap:anywhere]">
        {children}
      </span>
      {(onRetry || retrying) && (
        <Tooltip content="重试">
          <AppButton
            isIconOnly
            size="sm"
            variant="light"
            aria-label="重试"
            isDisabled={retrying}
            onPress={onRetry}
          >
            {retrying ? <Spinner size="sm" aria-label="重试中" /> : <RetryIcon size={16} />}
          </AppButton>
        </Tooltip>
      )}
    </div>
  )
}
