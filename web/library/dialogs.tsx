// The shared dialogs every screen uses: a 4-second notice, a confirmation and a one-line prompt, and the
// modal host they and screen-specific dialogs are shown in.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Portal,
  Snackbar,
  TextField,
} from '@mui/material';
import { createContext, Fragment, useCallback, useContext, useId, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { useShown } from './use_shown';

const NOTICE_MS = 4000;

/** Renders a modal dialog; `close` ends it with a result. */
export type DialogRenderer<T> = (close: (result: T) => void) => ReactNode;

export interface Dialogs {
  /**
   * Shows `message` for 4 seconds; does nothing once the calling screen is gone. A notice of the same
   * screen still waiting its turn is replaced, so an old failure never shows after a later outcome.
   */
  notice(message: string): void;
  /** True only when the user confirms; dismissing the dialog is false. */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** The text exactly as entered (possibly empty), or undefined when cancelled or dismissed. */
  askText(title: string, options?: { hint?: string; secret?: boolean }): Promise<string | undefined>;
  /** Shows a dialog of the caller's own and waits for its result. */
  show<T>(render: DialogRenderer<T>): Promise<T>;
}

interface Host {
  /** `source` names the screen that sends it. */
  notice(message: string, source: string): void;
  show<T>(render: DialogRenderer<T>): Promise<T>;
}

const HostContext = createContext<Host | undefined>(undefined);

interface OpenDialog {
  id: number;
  node: ReactNode;
}

let nextId = 0;

/** Holds the notices and modal dialogs of everything inside it. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  // The first is the one shown; the others wait their turn.
  const [notices, setNotices] = useState<{ id: number; message: string; source: string }[]>([]);
  const [noticeOpen, setNoticeOpen] = useState(true);

  const show = useCallback(<T,>(render: DialogRenderer<T>): Promise<T> => {
    const id = ++nextId;
    return new Promise<T>((resolve) => {
      // The dialog goes at once, so the caller's next step never waits for an animation.
      const close = (result: T) => {
        setDialogs((open) => open.filter((dialog) => dialog.id !== id));
        resolve(result);
      };
      setDialogs((open) => [...open, { id, node: render(close) }]);
    });
  }, []);

  const notice = useCallback((message: string, source: string) => {
    const next = { id: ++nextId, message, source };
    setNotices((queue) =>
      queue.length === 0 ? [next] : [queue[0]!, ...queue.slice(1).filter((n) => n.source !== source), next],
    );
  }, []);

  const host = useMemo(() => ({ notice, show }), [notice, show]);
  const current = notices[0];
  return (
    <HostContext.Provider value={host}>
      {children}
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.node}</Fragment>
      ))}
      {/* A notice is a new node at the end of the page, so a dialog already open (which hides what was on the
          page when it opened from assistive technology) leaves it audible. */}
      <Portal key={current?.id}>
        <Snackbar
          open={current !== undefined && noticeOpen}
          message={current?.message}
          autoHideDuration={NOTICE_MS}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setNoticeOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                // The next queued notice follows once this one has gone.
                setNotices((queue) => queue.slice(1));
                setNoticeOpen(true);
              },
            },
          }}
        />
      </Portal>
    </HostContext.Provider>
  );
}

/** The dialogs, bound to the calling screen: its notices are dropped once it is gone. */
export function useDialogs(): Dialogs {
  const host = useContext(HostContext);
  if (host === undefined) throw new Error('useDialogs needs a DialogHost above it.');
  const shown = useShown();
  const source = useId();
  return useMemo(
    () => ({
      notice: (message: string) => {
        if (shown.current) host.notice(message, source);
      },
      confirm: (title: string, message: string, confirmLabel: string) =>
        host.show<boolean>((close) => (
          <ConfirmDialog title={title} message={message} confirmLabel={confirmLabel} close={close} />
        )),
      askText: (title: string, options: { hint?: string; secret?: boolean } = {}) =>
        host.show<string | undefined>((close) => (
          <AskTextDialog
            title={title}
            hint={options.hint ?? ''}
            secret={options.secret ?? false}
            close={close}
          />
        )),
      show: host.show,
    }),
    [host, shown, source],
  );
}

function ConfirmDialog(props: {
  title: string;
  message: string;
  confirmLabel: string;
  close: (result: boolean) => void;
}) {
  const titleId = useId();
  const messageId = useId();
  const finish = props.close;
  return (
    <Dialog open onClose={() => finish(false)} aria-labelledby={titleId} aria-describedby={messageId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        {/* A message may list items on lines of their own. */}
        <DialogContentText id={messageId} sx={{ whiteSpace: 'pre-line' }}>
          {props.message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => finish(true)}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function AskTextDialog(props: {
  title: string;
  hint: string;
  secret: boolean;
  close: (result: string | undefined) => void;
}) {
  const titleId = useId();
  const [text, setText] = useState('');
  const finish = props.close;
  return (
    <Dialog open onClose={() => finish(undefined)} aria-labelledby={titleId}>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          finish(text);
        }}
      >
        <DialogTitle id={titleId}>{props.title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            variant="outlined"
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder={props.hint}
            type={props.secret ? 'password' : 'text'}
            slotProps={{
              htmlInput: {
                'aria-labelledby': titleId,
                autoComplete: 'off',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => finish(undefined)}>Cancel</Button>
          <Button type="submit" variant="contained">
            Continue
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
