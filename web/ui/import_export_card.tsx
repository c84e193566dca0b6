// The settings page's card for library bundles. Its actions are not wired to the runtime's export and import
// yet: a button without its action stays disabled, and with it is disabled only while an import or export
// runs.

import DownloadIcon from '@mui/icons-material/Download';
import UploadIcon from '@mui/icons-material/Upload';
import { Stack, Typography } from '@mui/material';

import { SettingsCard, TonalButton } from './settings_card';

export interface ImportExportCardProps {
  /** An import or export runs (`_busy`). */
  busy: boolean;
  onExport?: () => void;
  onImport?: () => void;
}

export function ImportExportCard({ busy, onExport, onImport }: ImportExportCardProps) {
  return (
    <SettingsCard title="Import and export libraries">
      <Typography>
        Create a portable backup or import a library package. Conflicts are reviewed before importing.
      </Typography>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <TonalButton startIcon={<UploadIcon />} disabled={busy || onExport === undefined} onClick={onExport}>
          Export / backup
        </TonalButton>
        <TonalButton
          startIcon={<DownloadIcon />}
          disabled={busy || onImport === undefined}
          onClick={onImport}
        >
          Import library
        </TonalButton>
      </Stack>
    </SettingsCard>
  );
}
