// The signed-in home: the app bar, the page heading, the research strip and banner, one of four pages and
// the navigation bar, with the detail page and the editor pushed over it. It renders the runtime's home
// session and reports only the page it shows; the return to the foreground is the tab becoming visible.

import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import QuizIcon from '@mui/icons-material/Quiz';
import SettingsIcon from '@mui/icons-material/Settings';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import {
  Alert,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  LinearProgress,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useState } from 'react';

import type { ResearchDraftView } from '../../src/api/research';
import type { AuditReportView } from '../../src/api/audit';
import type { HomeTab } from '../../src/ui/home_session';
import { summaryView } from '../../src/ui/plant_view';
import type { EntrySummary, PlantView } from '../../src/ui/plant_view';
import { api } from '../library/api_client';
import { useDialogs } from '../library/dialogs';
import { runtimeFailure } from '../library/failures';
import { asTab } from '../library/tab_id';
import { useShown } from '../library/use_shown';
import { AuditReportPage } from '../study/audit_report_page';
import type { AuditApply } from '../study/audit_report_page';
import { BatchReviewPage } from '../study/batch_review_page';
import { QuizPage } from '../study/quiz_page';
import { checkAuditSelections, useBatchReviewRequests } from '../study/verification_reviews';
import { AddResearchPage } from './add_research_page';
import { chooseEntryType } from './choose_entry_type';
import { EntryDetailPage } from './entry_detail_page';
import { EntryEditorPage } from './entry_editor_page';
import { DRAFT_READY, HomeAppBar } from './home_app_bar';
import { homeLocks } from './home_locks';
import type { HomeActions, HomeView } from './home_view';
import { HomeContext, useHome, useHomeView } from './home_view';
import { IdentifyPage } from './identify_page';
import { LibraryPage } from './library_page';
import { useModeOn } from './mode_deadline';
import { usePageStack } from './page_stack';
import { researchActions } from './research_actions';
import type { ResearchContext } from './research_actions';
import { ServiceNoticeLine } from './service_notice';
import { SettingsPage } from './settings_page';
import { UpdateInstallationScreen, useRequestedPages } from './update_installation_screen';

const DESTINATIONS = [
  { label: 'Library', icon: <LocalFloristIcon /> },
  { label: 'Identify', icon: <TravelExploreIcon /> },
  { label: 'Quiz', icon: <QuizIcon /> },
  { label: 'Settings', icon: <SettingsIcon /> },
] as const;

interface Page {
  tab: HomeTab;
  adding: boolean;
}

const HEADINGS = ['Plant Library', 'Identify a Plant', 'Quiz', 'Settings'] as const;

function heading(page: Page): string {
  return page.tab === 0 && page.adding ? 'Add / Research' : HEADINGS[page.tab];
}

/** The home of one login generation; the root gives every generation a fresh one. */
export function Home({ generation }: { generation: number }) {
  const { view, error } = useHomeView(generation);
  useForegroundReturns();
  useResearchRestore();
  if (error !== undefined) {
    return (
      <Box sx={{ p: 3 }}>
        <Typography role="alert">{error}</Typography>
      </Box>
    );
  }
  return view === undefined ? null : <HomeFrame view={view} />;
}

/** Tells the runtime each time the tab becomes visible again. */
function useForegroundReturns(): void {
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') return;
      api.home.returnToForeground.mutate(asTab({})).catch(() => {
        // The runtime checks the session on its own timer too; a lost call changes nothing.
      });
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);
}

/** Each view of the home finds a research run, draft or failure that went on or ended while none was open. */
function useResearchRestore(): void {
  useEffect(() => {
    api.research.restore.mutate(asTab({})).catch(() => {
      // The next return to the foreground restores it again.
    });
  }, []);
}

function HomeFrame({ view }: { view: HomeView }) {
  const dialogs = useDialogs();
  const shown = useShown();
  const pages = usePageStack();
  const { state, receivedAt } = view;
  const editOn = useModeOn(state.editUnlocked, state.editRemainingMs, receivedAt);
  const adminOn = useModeOn(state.adminUnlocked, state.adminRemainingMs, receivedAt);
  // The page starts as the runtime kept it (a reload keeps it) and is reported on every change.
  const [page, setPage] = useState<Page>(() => ({ tab: state.tab, adding: state.adding }));
  const showPage = (next: Page) => {
    setPage(next);
    api.home.report.mutate(asTab({ page: next })).catch(() => undefined);
  };

  const actions = useMemo((): HomeActions => {
    const locks = homeLocks(dialogs, () => shown.current, state, { editOn, adminOn });
    const refresh = () => api.home.refresh.mutate(asTab({}));
    /** Refreshes after a pushed page closed; the list keeps what it showed when that fails. */
    const refreshAfter = async () => {
      if (!shown.current) return;
      await refresh().catch((failure: unknown) => dialogs.notice(runtimeFailure(failure).message));
    };
    const openEditor = async (plant?: PlantView) => {
      if (!(await locks.authorize()) || !shown.current) return;
      let request: { plantId: string } | { kind: string };
      if (plant === undefined) {
        const kind = await chooseEntryType(dialogs);
        if (kind === undefined || !shown.current) return;
        request = { kind };
      } else {
        request = { plantId: plant.id };
      }
      let entry;
      try {
        entry = await api.home.openEditor.mutate(asTab(request));
      } catch (failure) {
        // Edit Mode ended while the kind was being chosen.
        dialogs.notice(runtimeFailure(failure).message);
        return;
      }
      if (!shown.current) return;
      await pages.push<void>((close) => <EntryEditorPage entry={entry} onClose={() => close()} />);
      await refreshAfter();
    };
    // The editor on a research draft, a new entry; its save tells the runtime, which removes the draft.
    const editDraft = async (draft: ResearchDraftView) => {
      if (!shown.current) return;
      await pages.push<boolean>((close) => <EntryEditorPage entry={draft.entry} onClose={close} />);
    };
    const applyAuditSelections: AuditApply = async (report, findingKeys, photoCategories) => {
      const checks = { dialogs, shown: () => shown.current, authorize: () => locks.authorize() };
      const step = await checkAuditSelections(checks, report, findingKeys, photoCategories);
      if (step?.outcome !== 'editor') return false;
      // The runtime refreshes the list after a save; the editor's own result says whether there was one.
      const entry = step.entry;
      return (
        (await pages.push<boolean>((close) => <EntryEditorPage entry={entry} onClose={close} />)) === true
      );
    };
    const openAuditReport = async (report: AuditReportView) =>
      (await pages.push<true | undefined>((close) => (
        <AuditReportPage report={report} onApply={applyAuditSelections} onClose={close} />
      ))) === true;
    const openBatchReview = async (batchNumber: number) => {
      const review = await api.study.batchReview.query(asTab({ batchNumber }));
      if (!shown.current) return;
      await pages.push<void>((close) => (
        <BatchReviewPage
          batch={review}
          items={review.items}
          onReview={async (report) => void (await openAuditReport(report))}
          onClose={() => close()}
        />
      ));
    };
    const openDetail = async (entry: EntrySummary) => {
      await pages.push<void>((close) => (
        <EntryDetailPage
          plant={summaryView(entry)}
          onEdit={(current) => openEditor(current)}
          onReport={openAuditReport}
          onClose={() => close()}
        />
      ));
      await refreshAfter();
    };
    const home: HomeActions = {
      view,
      editOn,
      adminOn,
      refresh,
      openDetail,
      openEditor,
      research: () => researchActions.research(research),
      reviewResearchDraft: () => researchActions.reviewResearchDraft(research),
      discardResearch: () => researchActions.discardResearch(research),
      openBatchReview,
      setAdding: (adding) => showPage({ tab: 0, adding }),
      pushPage: pages.push,
      ...locks,
    };
    const research: ResearchContext = { home, dialogs, shown: () => shown.current, editDraft };
    return home;
    // Remade with each state the runtime pushes; `showPage` uses only the state setter.
  }, [view, editOn, adminOn, dialogs, shown, pages.push]);
  useBatchReviewRequests(state, actions.openBatchReview, dialogs);
  useRequestedPages(state.updates.page, dialogs);
  const installation = state.updates.screen;

  return (
    <HomeContext.Provider value={actions}>
      <Box
        sx={{
          display: pages.top === undefined && installation === null ? 'flex' : 'none',
          flexDirection: 'column',
          height: '100dvh',
        }}
      >
        <HomeAppBar
          state={state}
          editOn={editOn}
          showBack={page.adding && page.tab === 0}
          onBack={() => showPage({ tab: page.tab, adding: false })}
          onReviewDraft={() => void actions.reviewResearchDraft()}
          onLogout={() => void actions.logout()}
          onEditToggle={() => void (editOn ? actions.lockEdit() : actions.authorize())}
        />
        <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <HomeBody page={page} />
        </Box>
        <Paper component="nav" aria-label="Home pages" square elevation={3}>
          <BottomNavigation
            showLabels
            value={page.tab}
            onChange={(_event, tab: HomeTab) => showPage({ tab, adding: false })}
          >
            {DESTINATIONS.map((destination, tab) => (
              <BottomNavigationAction
                key={destination.label}
                label={destination.label}
                icon={destination.icon}
                value={tab}
                aria-current={page.tab === tab ? 'page' : undefined}
              />
            ))}
          </BottomNavigation>
        </Paper>
      </Box>
      {installation === null ? pages.top : <UpdateInstallationScreen view={installation} />}
    </HomeContext.Provider>
  );
}

/** The heading, the research strip and banner while they apply, and the selected page. */
function HomeBody({ page }: { page: Page }) {
  const home = useHome();
  const state = home.view.state;
  return (
    <>
      <Typography component="h1" variant="h6" sx={{ px: '14px', pt: 2 }}>
        {heading(page)}
      </Typography>
      <ServiceNoticeLine />
      {state.researchRunning && (
        <Stack spacing={0.5} sx={{ px: '14px', pt: 1 }}>
          <LinearProgress
            variant="determinate"
            value={state.researchPercent}
            aria-label="AI Research progress"
          />
          <Typography variant="body2">
            AI Research · {state.researchPercent}% — {state.researchStage}
          </Typography>
        </Stack>
      )}
      {state.draftReady && (
        <Alert
          icon={<NotificationsActiveIcon />}
          severity="info"
          sx={{ mx: '14px', mt: 1 }}
          action={
            <Stack direction="row" spacing={1}>
              <Button color="inherit" onClick={() => void home.reviewResearchDraft()}>
                Review plant
              </Button>
              <Button color="inherit" onClick={() => void home.discardResearch()}>
                Discard
              </Button>
            </Stack>
          }
        >
          {DRAFT_READY}
        </Alert>
      )}
      <Box sx={{ flex: 1, m: '14px', maxWidth: 1160, width: 'calc(100% - 28px)', alignSelf: 'center' }}>
        <SelectedPage page={page} />
      </Box>
    </>
  );
}

/** Only the selected page is on screen: a page's own state starts afresh each time it is selected. */
function SelectedPage({ page }: { page: Page }) {
  switch (page.tab) {
    case 0:
      return page.adding ? <AddResearchPage /> : <LibraryPage />;
    case 1:
      return <IdentifyPage />;
    case 2:
      return <QuizPage />;
    case 3:
      return <SettingsPage />;
  }
}
