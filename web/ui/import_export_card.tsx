// The settings page's card for library bundles: "Export / backup" and "Import library", both disabled while
// an import or export runs. A review that waits in the runtime (the page was reloaded during it) is shown
// again when the card appears.

import DownloadIcon from '@mui/icons-material/Download';
import UploadIcon from '@mui/icons-material/Upload';
import { Stack, Typography } from '@mui/material';
import { useEffect } from 'react';

import { exportLibrary, importLibrary, resumeReview } from '../bundles/bundle_actions';
import { useDialogs } from '../library/dialogs';
import { useShown } from '../library/use_shown';
import { useHome } from './home_view';
import { SettingsCard, TonalButton } from './settings_card';

export interface ImportExportCardProps {
  /** An import or export runs (`_busy`). */
  busy: boolean;
}

export function ImportExportCard({ busy }: ImportExportCardProps) {
  const home = useHome();
  const dialogs = useDialogs();
  const shownRef = useShown();
  const shown = () => shownRef.current;

  useEffect(() => {
    // Asked once per appearance of the card: a review started here is shown by its own action.
    if (busy) void resumeReview(dialogs, () => shownRef.current);
  }, []);

  return (
    <SettingsCard title="Import and export libraries">
      <Typography>
        Create a portable backup or import a library package. Conflicts are reviewed before importing.
      </Typography>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <TonalButton startIcon={<UploadIcon />} disabled={busy} onClick={() => void exportLibrary(dialogs)}>
          Export / backup
        </TonalButton>
        <TonalButton
          startIcon={<DownloadIcon />}
          disabled={busy}
          onClick={() => void importLibrary(home, dialogs, shown)}
        >
          Import library
        </TonalButton>
      </Stack>
    </SettingsCard>
  );
}
