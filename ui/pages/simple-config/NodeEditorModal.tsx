/*
 * Shows the dialog that adds or edits a node, from loading through editing or importing to saving.
 * The fetched node is kept twice: `loaded` stays as it arrived, while `values` is a clone that the
 * form changes. Beside them, `added` lists the field paths the form should show, so handlers that
 * replace the whole node replace `added` along with it. An import tab either hands a parsed node
 * over to the form or reports a finished import, which ends the dialog. Saving sends `values`, and
 * for an edit also `loaded`, then calls `onSaved` before `onClose`.
 */
import {
  ModalBody,
  ModalContent,
  ModalFooter,
  ModalHeader,
  Spinner,
  Tab,
  Tabs
} from '@heroui/react'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { deepClone } from '../../../common/deep-merge'
import { AppButton } from '../../components/AppButton'
import { AppModal } from '../../components/AppModal'
import { SettingItem } from '../../components/base/SettingItem'
import { InlineAlert } from '../../components/InlineAlert'
import { useCancellableLoad } from '../../services/cancellable-load'
import { errorMessageOf } from '../../services/error-toast'
import { ipcApi } from '../../services/ipc-api'
import { AddFieldModal, BELOW_TITLE_BAR } from './AddFieldModal'
import { nodeToSave, switchNodeType, takeImportedNode } from './node-editor-values'
import {
  nodeTypeOf,
  removeFieldValue,
  setFieldValue,
  valuedFieldPaths,
  visibleFieldPaths,
  type NodeValues
} from './node-fields'
import { NodeFieldsForm } from './NodeFieldsForm'
import { NodeImportPanel, type NodeImportMode } from './NodeImportPanel'
import { NodeTypeSelect } from './NodeTypeSelect'

export interface NodeEditorModalProps {
  /** The node to edit; nothing adds a node. */
  name?: string
  /**
   * Runs on cancel and dismissal as well as after a save, so it says nothing about whether
   * something was stored.
   */
  onClose(): void
  /** After a saved node or an imported batch. */
  onSaved(): void
}

/**
 * Apart from 'form', a tab's key is itself the mode of the import panel, which is why `tab` can be
 * passed on as `mode` without a mapping.
 */
type EditorTab = 'form' | NodeImportMode

const TABS: { key: EditorTab; title: string }[] = [
  { key: 'form', title: '手动填写' },
  { key: 'import-link', title: '分享链接' },
  { key: 'import-yaml', title: 'Clash 节点' }
]

/**
 * The dot belongs to the prefix: for the parent "a", both "a" and "a.b" match, while "ab" does
 * not.
 */
const isUnder = (path: string, parent: string) => path === parent || path.startsWith(`${parent}.`)

/**
 * Adds or edits one simple-mode node. It checks nothing itself: the main process validates,
 * names and stores the node, checks the compiled configuration with the core and answers with
 * its refusal, which the dialog shows while keeping every value.
 */
export function NodeEditorModal({ name, onClose, onSaved }: NodeEditorModalProps) {
  // Tested against undefined, not for truthiness, so an empty name still means editing a stored
  // node.
  const adding = name === undefined
  // Undefined until the load answers; the form, the import tabs and saving all wait for it.
  const [loaded, setLoaded] = useState<NodeValues>()
  const [values, setValues] = useState<NodeValues>({})
  // Paths, not values: a field just picked is listed here while `values` has nothing for it yet.
  const [added, setAdded] = useState<string[]>([])
  const [tab, setTab] = useState<EditorTab>('form')
  const [picking, setPicking] = useState(false)
  const [saving, setSaving] = useState(false)
  const [error, setError] = useState('')
  const mounted = useRef(true)
  const alertRef = useRef<HTMLDivElement>(null)

  useEffect(() => {
    // Set here as well as in `useRef(true)`, because StrictMode in development runs the cleanup
    // and then this effect again on the same ref. Without this line the flag would stay false and
    // `imported` would not close the dialog.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  // The callback changes only with `name`, so rerenders caused by typing do not hand the hook a
  // new loader. Adding goes through the same request with an undefined name, and its answer
  // supplies the starting values.
  useCancellableLoad(
    useCallback(() => ipcApi.getSimpleNode(name), [name]),
    {
      loaded: (node: NodeValues) => {
        setLoaded(node)
        // Cloned so that form edits and the expected state sent on saving do not share nested
        // objects.
        setValues(deepClone(node))
        setAdded(valuedFieldPaths(node, nodeTypeOf(node)))
      },
      failed: (failure) => setError(errorMessageOf(failure))
    }
  )

  // the message stands below a long form: bring it into sight
  useEffect(() => {
    // The second `?.` covers environments whose elements lack this method, such as jsdom. With
    // 'nearest' nothing scrolls when the message is already in view.
    if (error) alertRef.current?.scrollIntoView?.({ block: 'nearest' })
  }, [error])

  // Derived from `values` instead of being held in its own state, so the type and the node cannot
  // drift apart after a load, a type switch or an import.
  const type = nodeTypeOf(values)
  const shown = useMemo(() => visibleFieldPaths(type, added), [type, added])

  // Clearing an input takes its value out of the node but leaves `added` alone, so the row stays
  // and can be filled again. The updater form lets several changes in one render build on each
  // other.
  const change = (path: string, value: unknown) =>
    setValues((current) =>
      value === undefined ? removeFieldValue(current, path) : setFieldValue(current, path, value)
    )
  // Both halves are needed: the first takes the row away, the second keeps its value from being
  // saved. Removing "a" from ["a", "a.b", "c"] leaves ["c"], so nested rows do not come back by
  // themselves when the group is added again.
  const remove = (path: string) => {
    setAdded((current) => current.filter((item) => !isUnder(item, path)))
    setValues((current) => removeFieldValue(current, path))
  }
  // The switched node is computed once, outside the setters, because both states must come from
  // the same result. `added` is rebuilt from it, so paths picked for the former type are not
  // simply carried over.
  const chooseType = (next: string) => {
    const switched = switchNodeType(values, next)
    setValues(switched)
    setAdded(valuedFieldPaths(switched, next))
  }
  // Nothing is stored at this point: the parsed node lands in the form, where it can still be
  // changed before saving.
  const takeParsed = (node: NodeValues) => {
    const taken = takeImportedNode(values, node)
    setValues(taken)
    setAdded(valuedFieldPaths(taken, nodeTypeOf(taken)))
    setTab('form')
  }
  const imported = () => {
    onSaved()
    // an import finishes even after its dialog was closed; a later dialog stays open
    if (mounted.current) onClose()
  }

  const save = async () => {
    // An edit needs `loaded` as the state it started from, so nothing is sent before the load has
    // answered.
    if (!loaded || saving) return
    setSaving(true)
    // Cleared first so that a second refusal with the same text is again a change of `error` and
    // scrolls into view once more.
    setError('')
    const node = nodeToSave(values)
    try {
      // `name` is the prop the dialog was opened with, not the name typed in the form, so a
      // renamed node is still addressed by its stored name.
      if (adding) await ipcApi.createSimpleNodes([node])
      else await ipcApi.saveSimpleNode(name, node, loaded)
      onSaved()
      onClose()
    } catch (failure) {
      setError(errorMessageOf(failure))
    } finally {
      // Runs after a refusal too, which makes the buttons usable again for another try.
      setSaving(false)
    }
  }

  return (
    <>
      <AppModal
        isOpen
        size="3xl"
        hideCloseButton
        scrollBehavior="inside"
        isDismissable={!saving}
        isKeyboardDismissDisabled={saving}
        classNames={BELOW_TITLE_BAR}
        onOpenChange={(open) => {
          // Dismissal is ignored during a save, so its outcome still has a dialog to appear in.
          if (!open && !saving) onClose()
        }}
      >
        <ModalContent>
          <ModalHeader className="app-drag min-w-0">
            <span className="truncate">{adding ? '添加节点' : `编辑节点 · ${name}`}</span>
          </ModalHeader>
          <ModalBody>
            {!loaded && !error && (
              <div className="flex justify-center py-8">
                <Spinner aria-label="加载节点" />
              </div>
            )}
            {loaded && adding && (
              <Tabs
                aria-label="添加方式"
                selectedKey={tab}
                isDisabled={saving}
                onSelectionChange={(key) => setTab(String(key) as EditorTab)}
              >
                {TABS.map((entry) => (
                  <Tab key={entry.key} title={entry.title} />
                ))}
              </Tabs>
            )}
            {loaded && tab !== 'form' && (
              <NodeImportPanel key={tab} mode={tab} onParsed={takeParsed} onImported={imported} />
            )}
            {loaded && tab === 'form' && (
              <div className="flex flex-col">
                <SettingItem title="类型" divider>
                  <NodeTypeSelect type={type} disabled={saving} onChange={chooseType} />
                </SettingItem>
                <NodeFieldsForm
                  type={type}
                  values={values}
                  added={added}
                  disabled={saving}
                  onChange={change}
                  onRemove={remove}
                />
                <SettingItem
                  title="添加字段"
                  actions={
                    <span className="hidden text-tiny text-foreground-400 sm:inline">
                      未添加的字段不会写入配置
                    </span>
                  }
                >
                  <AppButton
                    preserveSize
                    size="sm"
                    variant="flat"
                    isDisabled={saving}
                    onPress={() => setPicking(true)}
                  >
                    添加
                  </AppButton>
                </SettingItem>
              </div>
            )}
            {error && (
              <div ref={alertRef}>
                <InlineAlert>{error}</InlineAlert>
              </div>
            )}
          </ModalBody>
          <ModalFooter>
            <AppButton variant="light" isDisabled={saving} onPress={onClose}>
              取消
            </AppButton>
            {tab === 'form' && (
              <AppButton
                color="primary"
                isLoading={saving}
                isDisabled={!loaded || saving}
                onPress={() => void save()}
              >
                保存
              </AppButton>
            )}
          </ModalFooter>
        </ModalContent>
      </AppModal>
      {picking && (
        <AddFieldModal
          type={type}
          hidden={shown}
          onPick={(path) => {
            // Picking a field makes its row appear without writing a value. The check keeps a path
            // from being listed twice.
            setAdded((current) => (current.includes(path) ? current : [...current, path]))
            setPicking(false)
          }}
          onClose={() => setPicking(false)}
        />
      )}
    </>
  )
}
