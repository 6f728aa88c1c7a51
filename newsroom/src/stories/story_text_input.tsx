/*
 * Provides the rich-text input for a story's `description`, with a narrowed set of formats and its
 * own toolbar. The input creates the editor and shares it through context, where the toolbar's
 * controls pick it up. Those controls keep no copy of the formatting: they ask the editor what is
 * active at each render, and a small hook renders them again whenever the editor changes. Their
 * actions go back as command chains, each starting by returning focus to the text.
 */
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  ToggleButton,
} from '@mui/material';
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import FormatItalicIcon from '@mui/icons-material/FormatItalic';
import FormatUnderlinedIcon from '@mui/icons-material/FormatUnderlined';
import InsertLinkIcon from '@mui/icons-material/InsertLink';
import {
  ClearButtons,
  DefaultEditorOptions,
  ListButtons,
  QuoteButtons,
  RichTextInput,
  useTiptapEditor,
} from 'ra-input-rich-text';
import type { RichTextInputProps } from 'ra-input-rich-text';

/**
 * Both types are read off ra-input-rich-text, so nothing has to be imported from the editor's own
 * packages.
 */
type Editor = NonNullable<ReturnType<typeof useTiptapEditor>>;
type EditorOptions = NonNullable<RichTextInputProps['editorOptions']>;

/**
 * Looked up by name among the default extensions. The options below list only this one, so the
 * other defaults are not carried over; if it is not found, the list is empty.
 */
const starterKit = DefaultEditorOptions.extensions?.find(
  (extension) => extension.name === 'starterKit',
);

/**
 * What the reader shows of a story's text: paragraphs, headings 2 and 3, bold, italic,
 * underline, links, lists and quotes. The server's allowlist holds more; the editor offers
 * only this, so a pasted page loses its colours, pictures and code on the way in.
 */
const STORY_EDITOR_OPTIONS: EditorOptions = {
  extensions: starterKit
    ? [
        starterKit.configure({
          heading: { levels: [2, 3] },
          code: false,
          codeBlock: false,
          strike: false,
          horizontalRule: false,
          link: {
            openOnClick: false,
            autolink: true,
            protocols: ['http', 'https', 'mailto'],
            defaultProtocol: 'https',
          },
        }),
      ]
    : [],
  editorProps: {
    attributes: { role: 'textbox', 'aria-multiline': 'true', 'aria-label': 'Text' },
  },
};

/** Renders again on every change of the editor's document or selection. */
function useEditorUpdates(editor: Editor | null) {
  // The number itself is never read; changing it is what makes the component render again.
  const [, setVersion] = useState(0);
  useEffect(() => {
    // The editor is null until it has been created; the effect runs again when it arrives.
    if (!editor) return;
    const update = () => setVersion((version) => version + 1);
    editor.on('transaction', update);
    // The same function must be given to `off` as to `on`, or the listener would outlive the
    // component.
    return () => {
      editor.off('transaction', update);
    };
  }, [editor]);
}

type Block = 'paragraph' | 'h2' | 'h3';

function BlockSelect() {
  const editor = useTiptapEditor();
  useEditorUpdates(editor);
  // Whatever is not a heading of level 2 or 3 shows as a paragraph, and so does a missing editor.
  const value: Block = editor?.isActive('heading', { level: 2 })
    ? 'h2'
    : editor?.isActive('heading', { level: 3 })
      ? 'h3'
      : 'paragraph';
  const choose = (block: Block) => {
    if (!editor) return;
    // Opening the menu takes focus from the text, so the chain gives it back before changing the
    // block. Choosing `h3` sets a heading of level 3.
    const chain = editor.chain().focus();
    if (block === 'paragraph') chain.setNode('paragraph').run();
    else chain.setNode('heading', { level: block === 'h2' ? 2 : 3 }).run();
  };
  return (
    <TextField
      select
      size="small"
      label="Paragraph style"
      value={value}
      disabled={!editor?.isEditable}
      onChange={(event) => choose(event.target.value as Block)}
      sx={{ width: 180, flex: '0 0 auto' }}
    >
      <MenuItem value="paragraph">Paragraph</MenuItem>
      <MenuItem value="h2">Heading</MenuItem>
      <MenuItem value="h3">Subheading</MenuItem>
    </TextField>
  );
}

/**
 * The `mark` names are the editor's own and serve for both asking and toggling, so they must match
 * its extensions.
 */
const MARKS = [
  { mark: 'bold', label: 'Bold', icon: <FormatBoldIcon fontSize="inherit" /> },
  { mark: 'italic', label: 'Italic', icon: <FormatItalicIcon fontSize="inherit" /> },
  { mark: 'underline', label: 'Underline', icon: <FormatUnderlinedIcon fontSize="inherit" /> },
] as const;

// The core's commands by name: the extensions' own typed ones come with packages not imported here.
function toggleMark(editor: Editor, mark: (typeof MARKS)[number]['mark']) {
  editor.chain().focus().toggleMark(mark).run();
}

/**
 * Moving the cursor alone changes which buttons are lit, for example on entering a bold word, so
 * the buttons need the update hook as well.
 */
function MarkButtons() {
  const editor = useTiptapEditor();
  useEditorUpdates(editor);
  return (
    <Box sx={{ display: 'flex' }}>
      {MARKS.map(({ mark, label, icon }) => (
        <ToggleButton
          key={mark}
          value={mark}
          size="medium"
          aria-label={label}
          title={label}
          selected={editor?.isActive(mark) ?? false}
          disabled={!editor?.isEditable}
          onChange={() => editor && toggleMark(editor, mark)}
        >
          {icon}
        </ToggleButton>
      ))}
    </Box>
  );
}

/**
 * `url.protocol` includes the colon, unlike the protocol names in the editor options; the two
 * lists have to be kept in step. `example.org` alone does not parse and gives false.
 */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return ['http:', 'https:', 'mailto:'].includes(url.protocol);
  } catch {
    return false;
  }
}

/** A link on the selected words, asked for in a dialog rather than the browser's prompt. */
function LinkButton() {
  const editor = useTiptapEditor();
  useEditorUpdates(editor);
  const [open, setOpen] = useState(false);
  const [address, setAddress] = useState('');
  const active = editor?.isActive('link') ?? false;
  // A cursor resting inside a link counts as a selection, so a link can be changed or removed
  // without selecting its words. A bare cursor elsewhere leaves the button disabled.
  const hasSelection = editor ? !editor.state.selection.empty || active : false;
  const valid = isWebAddress(address.trim());

  // Starts from the link under the cursor. Where there is none, the address is reset to empty, so
  // one left from an earlier opening does not reappear.
  const openDialog = () => {
    const current: unknown = editor?.getAttributes('link').href;
    setAddress(typeof current === 'string' ? current : '');
    setOpen(true);
  };
  const close = () => {
    setOpen(false);
    editor?.commands.focus();
  };
  const apply = () => {
    // The Enter key calls this directly and so bypasses the disabled state of the button; the
    // check has to be repeated here.
    if (!editor || !valid) return;
    // The selection is first widened to the whole link it touches. With the cursor in the middle
    // of a linked phrase, the full phrase gets the new address; where there is no link, the
    // selected words are used as they are.
    editor.chain().focus().extendMarkRange('link').setMark('link', { href: address.trim() }).run();
    setOpen(false);
  };
  const remove = () => {
    // Widening comes first here too, otherwise only the selected part of a link would lose it.
    editor?.chain().focus().extendMarkRange('link').unsetMark('link').run();
    setOpen(false);
  };

  // The error appears only once something has been typed, so the dialog does not open with a
  // complaint.
  return (
    <>
      <ToggleButton
        value="link"
        size="medium"
        aria-label="Link"
        title="Link (select words first)"
        selected={active}
        disabled={!editor?.isEditable || !hasSelection}
        onChange={openDialog}
      >
        <InsertLinkIcon fontSize="inherit" />
      </ToggleButton>
      <Dialog open={open} onClose={close} aria-labelledby="story-link-title">
        <DialogTitle id="story-link-title">Link</DialogTitle>
        <DialogContent>
          <TextField
            label="Link address"
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Enter sets the link instead of its default action. With an invalid address
                // `apply` returns early and the dialog stays open.
                event.preventDefault();
                apply();
              }
            }}
            error={address.trim() !== '' && !valid}
            helperText={
              address.trim() !== '' && !valid
                ? 'Write a full address starting with https://'
                : 'For example https://example.org/page'
            }
            fullWidth
            autoFocus
            margin="dense"
          />
        </DialogContent>
        <DialogActions>
          {active ? <Button onClick={remove}>Remove link</Button> : null}
          <Button onClick={close}>Cancel</Button>
          <Button onClick={apply} disabled={!valid} variant="contained">
            Set link
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Works only as the toolbar of a RichTextInput, since its buttons find the editor through that
 * input's context.
 */
function StoryTextToolbar() {
  return (
    <Box
      role="toolbar"
      aria-label="Text formatting"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
        mb: 1,
        // Large enough to hit on a tablet.
        '& .MuiToggleButton-root': { p: 1, fontSize: '1.25rem' },
      }}
    >
      <BlockSelect />
      <MarkButtons />
      <LinkButton />
      <ListButtons size="medium" />
      <QuoteButtons size="medium" />
      <ClearButtons size="medium" />
    </Box>
  );
}

export function StoryTextInput() {
  // The options are a module constant, so the input receives the same object at each render.
  return (
    <RichTextInput
      source="description"
      label="Text"
      editorOptions={STORY_EDITOR_OPTIONS}
      toolbar={<StoryTextToolbar />}
      fullWidth
    />
  );
}
