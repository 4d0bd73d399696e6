/*
 * Shows the details of one connection as a list of rows and lets many of them be turned into
 * routing rules. The dialog picks the metadata fields that have a value and pairs each with the
 * rule types that fit it; the field row turns the pair into a menu of candidates. What a choice
 * does depends on the operation mode: in simple mode it loads the simple rules and opens the rule
 * editor with a prepared line, otherwise it copies text to the clipboard. Failures of either path
 * end in an error toast.
 */
import {
  Button,
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownTrigger,
  ModalBody,
  ModalContent,
  ModalFooter,
  ModalHeader,
  Tooltip
} from '@heroui/react'
import { useState } from 'react'
import type { SimpleRulesEditorData } from '../../../common/simple-mode'
import { CopyIcon } from '../../components/icons'
import { AppModal } from '../../components/AppModal'
import { SettingItem } from '../../components/base/SettingItem'
import { fromNowUnix } from '../../services/date-format'
import { showErrorToast } from '../../services/error-toast'
import { formatBytes } from '../../services/format'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { useAppConfig } from '../../services/providers/app-config'
import { RuleEditorModal } from '../rule-editor-modal'
import { AddIcon, FLAG_FONT_STYLE } from './connection-icons'
import { processLabel, proxyChainLabel, ruleLabel } from './connection-columns'
import { startSeconds, type ConnectionRow } from './connection-row'
import { copiedText, ruleCandidates, shownFieldText, type RuleCandidate } from './rule-candidates'

export interface ConnectionDetailModalProps {
  connection: ConnectionRow
  onClose(): void
}

/** A settings row whose long values break anywhere. */
function Row({
  title,
  actions,
  children
}: {
  title: string
  actions?: React.ReactNode
  children: React.ReactNode
}) {
  return (
    <SettingItem title={title} actions={actions} divider>
      <div className="max-w-[60vw] text-right break-all">{children}</div>
    </SettingItem>
  )
}

interface RuleFieldProps {
  title: string
  /**
   * One value or several. A single value may come with more than one type, as the host does with
   * DOMAIN and DOMAIN-SUFFIX.
   */
  value: string | readonly string[]
  /**
   * Text to show in place of the raw value, such as 'HTTP(tcp)' for the values HTTP and tcp. It is
   * also handed to the candidate builder.
   */
  display?: string
  /**
   * Rule types for the value. Where a row passes a list with several types, both lists are in the
   * same order: type and network go with IN-TYPE and NETWORK. The geo lists pass one type for the
   * whole list. Without types an empty list is used.
   */
  types?: readonly string[]
  simple: boolean
}

/** One metadata field with the rule lines it can become. */
export function ConnectionDetailRuleField({
  title,
  value,
  display,
  types = [],
  simple
}: RuleFieldProps) {
  const { t } = useTranslate()
  // Holds the loaded rules and the prepared line together, so the editor is mounted only once its
  // data is there; undefined means closed.
  const [editor, setEditor] = useState<{ data: SimpleRulesEditorData; line: string } | undefined>()
  const shown = shownFieldText(value, display)
  // The 'raw' candidate is dropped in simple mode, where the chosen text becomes the start of a
  // rule line. The menu is built from this filtered list and looks the choice up in it by key, so
  // keys must be unique within a field. If nothing is left, the row shows no button.
  const candidates = ruleCandidates(value, types, display).filter(
    (c) => !(simple && c.key === 'raw')
  )

  // Both awaits sit inside a try that reports the failure, so the menu can start this without
  // waiting for it.
  const choose = async (candidate: RuleCandidate) => {
    if (!simple) {
      try {
        await navigator.clipboard.writeText(copiedText(candidate, value))
      } catch (error) {
        showErrorToast(error)
      }
      // Leaves in either case, copied or failed, so the editor is never opened outside simple
      // mode.
      return
    }
    try {
      // Fetched anew for each choice, so the editor starts from the rules as they are at that
      // moment, not as they were when the dialog opened.
      const data = (await ipcApi.getSimpleRulesEditor()) as SimpleRulesEditorData
      // DIRECT is the target the editor starts with: a candidate text of 'DOMAIN,example.com'
      // gives the line 'DOMAIN,example.com,DIRECT'. If loading fails, this is not reached and no
      // editor appears.
      setEditor({ data, line: `${candidate.text},DIRECT` })
    } catch (error) {
      console.error('[Connections] failed to load simple rules', error)
      showErrorToast(error)
    }
  }

  // Used as the button's title and as the accessible name of both button and menu, since the
  // button itself shows only an icon.
  const label = simple ? t('connections.detail.addRule') : t('connections.detail.copyRule')
  return (
    <Row
      title={title}
      actions={
        candidates.length > 0 && (
          <Dropdown>
            <DropdownTrigger>
              <Button isIconOnly size="sm" variant="light" title={label} aria-label={label}>
                {simple ? <AddIcon size={14} /> : <CopyIcon size={14} />}
              </Button>
            </DropdownTrigger>
            <DropdownMenu
              aria-label={label}
              onAction={(key) => void choose(candidates.find((c) => c.key === key)!)}
            >
              {candidates.map((candidate) => (
                <DropdownItem key={candidate.key}>{candidate.text}</DropdownItem>
              ))}
            </DropdownMenu>
          </Dropdown>
        )
      }
    >
      <Tooltip content={shown}>
        <span className="line-clamp-1">{shown}</span>
      </Tooltip>
      {editor && (
        <RuleEditorModal
          index={null}
          insertAt={0}
          initialValue={editor.line}
          data={editor.data}
          onClose={() => setEditor(undefined)}
          onSaved={() => undefined}
        />
      )}
    </Row>
  )
}

/**
 * Guards the optional text fields: undefined, null, other types and the empty string all give
 * false, and the row is then left out. As a type predicate it also narrows the field to string for
 * the call behind the &&.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** Every field of one connection; the page hands it the live row. */
export function ConnectionDetailModal({ connection, onClose }: ConnectionDetailModalProps) {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  // Until the app config is there, this is false and the rows offer copying.
  const simple = appConfig?.operationMode === 'simple'
  const m = connection.metadata
  // Builds a rule row with the current mode filled in. The title serves as the key, so a row keeps
  // its state, such as an open editor, while the connection's numbers are refreshed.
  const field = (
    title: string,
    value: string | readonly string[],
    types: readonly string[],
    display?: string
  ) => (
    <ConnectionDetailRuleField
      key={title}
      title={title}
      value={value}
      types={types}
      display={display}
      simple={simple}
    />
  )
  // A missing or zero uid gives an empty string, and the process row then offers PROCESS-NAME
  // alone. With the process curl and uid 501 it passes ['curl', '501'] with PROCESS-NAME and UID.
  const uid = m.uid ? String(m.uid) : ''
  // The dialog is open for as long as it is mounted: dismissing it or pressing the footer button
  // only calls onClose, and the parent has to stop rendering it. Speeds that are not set yet count
  // as 0.
  return (
    <AppModal
      isOpen
      size="lg"
      hideCloseButton
      scrollBehavior="inside"
      onOpenChange={(open) => !open && onClose()}
      classNames={{ backdrop: 'top-[48px]', wrapper: 'top-[48px]' }}
    >
      <ModalContent>
        <ModalHeader>{t('connections.detail.title')}</ModalHeader>
        <ModalBody>
          <Row title={t('connections.detail.establishTime')}>
            {fromNowUnix(startSeconds(connection))}
          </Row>
          <Row title={t('connections.detail.rule')}>{ruleLabel(connection)}</Row>
          <Row title={t('connections.detail.proxyChain')}>
            <span style={FLAG_FONT_STYLE}>{proxyChainLabel(connection)}</span>
          </Row>
          <Row title={t('connections.uploadSpeed')}>
            {formatBytes(connection.uploadSpeed || 0)}/s
          </Row>
          <Row title={t('connections.downloadSpeed')}>
            {formatBytes(connection.downloadSpeed || 0)}/s
          </Row>
          <Row title={t('connections.uploadAmount')}>{formatBytes(connection.upload)}</Row>
          <Row title={t('connections.downloadAmount')}>{formatBytes(connection.download)}</Row>
          {field(
            t('connections.detail.connectionType'),
            [m.type ?? '', m.network ?? ''],
            ['IN-TYPE', 'NETWORK'],
            `${m.type ?? ''}(${m.network ?? ''})`
          )}
          {filled(m.host) &&
            field(t('connections.detail.host'), m.host, ['DOMAIN', 'DOMAIN-SUFFIX'])}
          {filled(m.sniffHost) &&
            field(t('connections.detail.sniffHost'), m.sniffHost, ['DOMAIN', 'DOMAIN-SUFFIX'])}
          {filled(m.process) &&
            field(
              t('connections.detail.processName'),
              uid ? [m.process, uid] : [m.process],
              uid ? ['PROCESS-NAME', 'UID'] : ['PROCESS-NAME'],
              processLabel(connection)
            )}
          {filled(m.processPath) &&
            field(t('connections.detail.processPath'), m.processPath, ['PROCESS-PATH'])}
          {filled(m.sourceIP) &&
            field(t('connections.detail.sourceIP'), m.sourceIP, ['SRC-IP-CIDR'])}
          {Array.isArray(m.sourceGeoIP) &&
            m.sourceGeoIP.length > 0 &&
            field(t('connections.detail.sourceGeoIP'), m.sourceGeoIP, ['SRC-GEOIP'])}
          {filled(m.sourceIPASN) &&
            field(t('connections.detail.sourceASN'), m.sourceIPASN, ['SRC-IP-ASN'])}
          {filled(m.destinationIP) &&
            field(t('connections.detail.destinationIP'), m.destinationIP, ['IP-CIDR'])}
          {Array.isArray(m.destinationGeoIP) &&
            m.destinationGeoIP.length > 0 &&
            field(t('connections.detail.destinationGeoIP'), m.destinationGeoIP, ['GEOIP'])}
          {filled(m.destinationIPASN) &&
            field(t('connections.detail.destinationASN'), m.destinationIPASN, ['IP-ASN'])}
          {filled(m.sourcePort) &&
            field(t('connections.detail.sourcePort'), m.sourcePort, ['SRC-PORT'])}
          {filled(m.destinationPort) &&
            field(t('connections.detail.destinationPort'), m.destinationPort, ['DST-PORT'])}
          {filled(m.inboundIP) &&
            field(t('connections.detail.inboundIP'), m.inboundIP, ['SRC-IP-CIDR'])}
          {filled(m.inboundPort) &&
            field(t('connections.detail.inboundPort'), m.inboundPort, ['IN-PORT'])}
          {filled(m.inboundName) &&
            field(t('connections.detail.inboundName'), m.inboundName, ['IN-NAME'])}
          {filled(m.inboundUser) &&
            field(t('connections.detail.inboundUser'), m.inboundUser, ['IN-USER'])}
          {/* without a DSCP value the row reads "-" and offers no rule */}
          {typeof m.dscp === 'number' ? (
            field(t('connections.detail.dscp'), String(m.dscp), ['DSCP'])
          ) : (
            <Row title={t('connections.detail.dscp')}>-</Row>
          )}
          {filled(m.remoteDestination) && (
            <Row title={t('connections.detail.remoteDestination')}>{m.remoteDestination}</Row>
          )}
          {filled(m.dnsMode) && <Row title={t('connections.detail.dnsMode')}>{m.dnsMode}</Row>}
          {filled(m.specialProxy) && (
            <Row title={t('connections.detail.specialProxy')}>{m.specialProxy}</Row>
          )}
          {filled(m.specialRules) && (
            <Row title={t('connections.detail.specialRules')}>{m.specialRules}</Row>
          )}
        </ModalBody>
        <ModalFooter>
          <Button size="sm" variant="flat" onPress={onClose}>
            {t('connections.detail.close')}
          </Button>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
