import { useRef } from 'react';
import type { ReactNode } from 'react';
import { Button } from '@mui/material';

interface FileButtonProps {
  label: string;
  accept: string;
  onFile: (file: File) => void;
  disabled?: boolean;
  startIcon?: ReactNode;
  /** Names the hidden file field, for tests that hand it a file directly. */
  name?: string;
}

/**
 * A real button that opens the file chooser, so it is reached and pressed by keyboard like
 * any other; the file field itself stays out of sight.
 */
export function FileButton({ label, accept, onFile, disabled, startIcon, name }: FileButtonProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <Button
        variant="outlined"
        onClick={() => input.current?.click()}
        disabled={disabled}
        startIcon={startIcon}
      >
        {label}
      </Button>
      <input
        ref={input}
        type="file"
        name={name}
        accept={accept}
        hidden
        tabIndex={-1}
        aria-hidden
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = '';
          if (file) onFile(file);
        }}
      />
    </>
  );
}
