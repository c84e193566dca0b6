// The study quiz over the library's own entries: the set-up view (question kinds, photo categories), one
// question at a time with the score, and the completion view. The rules live in the shared quiz state; this
// page renders it and asks the runtime for the questions, which it makes from the home's list of entries
// (reading the photographs only for pictures). Nothing is stored: the quiz lives as long as the page is on
// screen.

import QuizIcon from '@mui/icons-material/Quiz';
import {
  Box,
  Button,
  Checkbox,
  Divider,
  FormControlLabel,
  FormGroup,
  LinearProgress,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import type { RefObject } from 'react';

import type { QuizPhotoView } from '../../src/api/study';
import { isPhotoCategory } from '../../src/library/entry_types';
import {
  QUIZ_CATEGORY_LABELS,
  QUIZ_MODE_LABELS,
  QUIZ_MODES,
  QuizQuestion,
} from '../../src/study/quiz_engine';
import {
  answer,
  canStart,
  completionLine,
  currentQuestion,
  feedback,
  initialQuizState,
  isRandomMix,
  nextLabel,
  nextQuestion,
  progress,
  questionCounter,
  quizFailed,
  quizLoading,
  quizStarted,
  quizView,
  resetQuiz,
  scoreLine,
  setCategory,
  setMode,
  setRandomMix,
  showsCategories,
  startLabel,
} from '../../src/study/quiz_state';
import type { QuizState } from '../../src/study/quiz_state';
import { api } from '../library/api_client';
import { asTab } from '../library/tab_id';
import { useShown } from '../library/use_shown';

type State = QuizState<QuizPhotoView>;
type Change = (change: (state: State) => State) => void;

/** A new list of the home's keeps the quiz; the next start uses it. */
export function QuizPage() {
  const shown = useShown();
  const [state, setState] = useState<State>(initialQuizState);
  const view = quizView(state);
  const heading = useViewFocus(view, state.index);

  const start = async () => {
    const loading = quizLoading(state);
    setState(loading);
    try {
      const asked = await api.study.quiz.query(
        asTab({ modes: [...loading.modes], categories: [...loading.categories].filter(isPhotoCategory) }),
      );
      const questions = asked.map(
        (q) => new QuizQuestion(q.prompt, q.answer, q.choices, q.photo ?? undefined),
      );
      if (shown.current) setState((current) => quizStarted(current, questions));
    } catch {
      if (shown.current) setState(quizFailed);
    }
  };

  switch (view) {
    case 'setup':
      return <SetUp state={state} change={setState} onStart={() => void start()} heading={heading} />;
    case 'question':
      return <Question state={state} change={setState} heading={heading} />;
    case 'complete':
      return (
        <Stack spacing={2} sx={{ alignItems: 'flex-start' }}>
          <Typography component="h2" variant="h5" tabIndex={-1} ref={heading}>
            Quiz complete
          </Typography>
          <Typography>{completionLine(state)}</Typography>
          <Button variant="contained" onClick={() => setState(resetQuiz)}>
            New quiz
          </Button>
        </Stack>
      );
  }
}

/**
 * The heading of the view, focused each time the view or the question changes (not when the page opens):
 * the control just used has gone, and a screen reader then reads what replaced it.
 */
function useViewFocus(view: string, index: number): RefObject<HTMLHeadingElement | null> {
  const heading = useRef<HTMLHeadingElement>(null);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    heading.current?.focus();
  }, [view, index]);
  return heading;
}

function SetUp(props: {
  state: State;
  change: Change;
  onStart: () => void;
  heading: RefObject<HTMLHeadingElement | null>;
}) {
  const { state, change } = props;
  const locked = state.loading;
  const categoriesId = useId();
  const tick = (label: string, checked: boolean, onTick: (ticked: boolean) => void) => (
    <FormControlLabel
      key={label}
      label={label}
      disabled={locked}
      control={<Checkbox checked={checked} onChange={(event) => onTick(event.target.checked)} />}
    />
  );
  return (
    <Stack spacing={2}>
      <Box>
        <Typography component="h2" variant="h5" tabIndex={-1} ref={props.heading}>
          Study your plant library
        </Typography>
        <Typography color="text.secondary">
          Choose one or more question types. Questions and answers are shuffled using your local library. No
          internet required.
        </Typography>
      </Box>
      <FormGroup role="group" aria-label="Question types">
        {QUIZ_MODES.map((mode) =>
          tick(QUIZ_MODE_LABELS.get(mode)!, state.modes.has(mode), (ticked) =>
            change((s) => setMode(s, mode, ticked)),
          ),
        )}
        {tick('Random mix (all types)', isRandomMix(state), (ticked) =>
          change((s) => setRandomMix(s, ticked)),
        )}
      </FormGroup>
      {showsCategories(state) && (
        <>
          <Divider />
          <Typography id={categoriesId} component="h3" variant="h6">
            Photo categories
          </Typography>
          <FormGroup role="group" aria-labelledby={categoriesId}>
            {[...QUIZ_CATEGORY_LABELS].map(([category, label]) =>
              tick(label, state.categories.has(category), (ticked) =>
                change((s) => setCategory(s, category, ticked)),
              ),
            )}
          </FormGroup>
        </>
      )}
      <Box>
        <Button
          variant="contained"
          startIcon={<QuizIcon />}
          disabled={!canStart(state)}
          onClick={props.onStart}
        >
          {startLabel(state)}
        </Button>
      </Box>
      {state.loading && <LinearProgress aria-label="Preparing quiz" />}
      <Typography role="status">{state.message}</Typography>
    </Stack>
  );
}

function Question(props: { state: State; change: Change; heading: RefObject<HTMLHeadingElement | null> }) {
  const { state, change } = props;
  const question = currentQuestion(state)!;
  const answered = state.selected !== undefined;
  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Typography>{questionCounter(state)}</Typography>
        <Typography sx={{ flexGrow: 1 }}>{scoreLine(state)}</Typography>
        <Button onClick={() => change(resetQuiz)}>End quiz</Button>
      </Stack>
      <LinearProgress variant="determinate" value={progress(state) * 100} aria-label="Quiz progress" />
      <Typography component="h2" variant="h6" tabIndex={-1} ref={props.heading}>
        {question.prompt}
      </Typography>
      {question.photo !== undefined && <QuizPhoto key={question.photo.id} photo={question.photo} />}
      <Stack spacing={1} role="group" aria-label="Choices">
        {question.choices.map((choice) => (
          <Button
            key={choice}
            variant="outlined"
            disabled={answered}
            onClick={() => change((s) => answer(s, choice))}
            sx={{ justifyContent: 'flex-start', textTransform: 'none' }}
          >
            {choice}
          </Button>
        ))}
      </Stack>
      <Typography role="status">{feedback(state)}</Typography>
      {answered && (
        <Box>
          {/* Takes the focus when it appears, as the choices it follows are disabled. */}
          <Button variant="contained" autoFocus onClick={() => change(nextQuestion)}>
            {nextLabel(state)}
          </Button>
        </Box>
      )}
    </Stack>
  );
}

/**
 * The photograph fitted whole into its box; one that cannot be loaded (deleted meanwhile) says so. The runtime
 * answers a missing file with a placeholder picture, which an image would show as if loaded, so the bytes are
 * fetched first and a refusal is seen by its status.
 */
function QuizPhoto({ photo }: { photo: QuizPhotoView }) {
  const [shown, setShown] = useState<{ address: string; url?: string; failed: boolean }>();
  useEffect(() => {
    let url: string | undefined;
    let current = true;
    fetch(photo.address, { credentials: 'omit' })
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const blob = await response.blob();
        if (!current) return;
        url = URL.createObjectURL(blob);
        setShown({ address: photo.address, url, failed: false });
      })
      .catch(() => {
        if (current) setShown({ address: photo.address, failed: true });
      });
    return () => {
      current = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [photo.address]);
  const state = shown?.address === photo.address ? shown : undefined;
  return (
    <Box
      sx={{
        height: 240,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'action.hover',
        borderRadius: 1,
      }}
    >
      {state?.failed === true ? (
        <Typography color="text.secondary">Photo no longer available.</Typography>
      ) : state?.url !== undefined ? (
        <Box
          component="img"
          src={state.url}
          alt="The photograph to identify"
          onError={() => setShown({ address: photo.address, failed: true })}
          sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : null}
    </Box>
  );
}
