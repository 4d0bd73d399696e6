/*
 * Shows a plan's HTML description as a list of label and value pairs, followed by the remaining
 * text as Markdown. Either part is left out when empty, and the HTML is parsed again when it
 * changes.
 */
import { useMemo } from 'react'
import { parsePlanContent } from '../markdown/html-markdown'
import { Markdown } from '../markdown/Markdown'

export function PlanContent({ html }: { html: string }) {
  const { facts, rest } = useMemo(() => parsePlanContent(html), [html])
  return (
    <div className="flex flex-col gap-2 text-sm">
      {facts.length > 0 && (
        <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1">
          {facts.map((fact, index) => (
            <div key={index} className="contents">
              <dt className="text-default-500">{fact.label}</dt>
              <dd className="font-medium">{fact.value}</dd>
            </div>
          ))}
        </dl>
      )}
      {rest && <Markdown text={rest} />}
    </div>
  )
}
