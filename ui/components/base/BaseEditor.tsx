/*
 * Wraps a Monaco editor in a React component. One effect creates the model and the editor for the
 * current language and disposes of both on unmount or when the language changes. Smaller effects
 * then push later values, the read-only flag and the theme into the living editor, reaching it
 * through a ref. Edits travel the other way through a listener that calls the latest `onChange`.
 */
import { useEffect, useRef } from 'react'
import { useWindowTheme } from '../../services/theme'
import { monaco, setupEditorLanguages } from './editor-languages'
import { modelPath, newModelId } from './model-path'

export interface BaseEditorProps {
  value: string
  language: string
  readOnly?: boolean
  onChange?(value: string): void
}

const FONT_FAMILY = [
  'Fira Code',
  'JetBrains Mono',
  'Roboto Mono',
  'Source Code Pro',
  'Consolas',
  'Menlo',
  'Monaco',
  'monospace',
  'Courier New',
  'Apple Color Emoji',
  'Noto Color Emoji'
]
  .map((name) => (name === 'monospace' ? name : `"${name}"`))
  .join(', ')

/**
 * These indent by 2 columns, any other language by 4.
 */
const TWO_SPACE_LANGUAGES = new Set(['yaml', 'javascript', 'json'])

/** The one text editor of the window. */
export function BaseEditor({
  value,
  language,
  readOnly = false,
  onChange
}: BaseEditorProps): React.JSX.Element {
  const container = useRef<HTMLDivElement>(null)
  const editorRef = useRef<monaco.editor.IStandaloneCodeEditor | undefined>(undefined)
  // The listener outlives many renders; reading the handler through a ref gives it the newest one
  // without rebuilding the editor.
  const onChangeRef = useRef(onChange)
  const { theme } = useWindowTheme()
  const themeName = theme.includes('light') ? 'vs' : 'vs-dark'

  useEffect(() => {
    onChangeRef.current = onChange
  }, [onChange])

  useEffect(() => {
    if (!container.current) return
    setupEditorLanguages()
    // A fresh id gives each model its own address, as Monaco refuses a second model under the same
    // one.
    const model = monaco.editor.createModel(
      value,
      language,
      monaco.Uri.parse(`file:///${modelPath(newModelId(), language)}`)
    )
    const editor = monaco.editor.create(container.current, {
      model,
      automaticLayout: true,
      readOnly,
      tabSize: TWO_SPACE_LANGUAGES.has(language) ? 2 : 4,
      minimap: { enabled: document.documentElement.clientWidth >= 1500 },
      mouseWheelZoom: true,
      renderValidationDecorations: 'on',
      quickSuggestions: { strings: true, comments: true, other: true },
      fontFamily: FONT_FAMILY,
      fontLigatures: true,
      smoothScrolling: true,
      theme: themeName
    })
    editorRef.current = editor
    const listener = editor.onDidChangeModelContent(() => onChangeRef.current?.(model.getValue()))
    // The editor does not dispose of a model it was handed, so that is done here. Clearing the ref
    // keeps the other effects off a dead editor.
    return () => {
      listener.dispose()
      editor.dispose()
      model.dispose()
      editorRef.current = undefined
    }
    // The model is made once per mount; later values and options are applied below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [language])

  useEffect(() => {
    const model = editorRef.current?.getModel()
    // Typed text comes back as `value` and is then equal. Setting it regardless would reset the
    // cursor and the undo history at each keystroke.
    if (model && model.getValue() !== value) model.setValue(value)
  }, [value])
  useEffect(() => editorRef.current?.updateOptions({ readOnly }), [readOnly])
  // Monaco's theme is global, so this affects all its editors on the page.
  useEffect(() => monaco.editor.setTheme(themeName), [themeName])

  return <div ref={container} className="h-full w-full" data-base-editor={language} />
}
