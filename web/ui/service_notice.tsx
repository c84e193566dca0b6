// The research service's notification: this platform has no notification shade, so the home shows the
// title and text of the service it started as one line of its own, until the service's job ends.

import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';

import type { ServiceNotice } from '../../src/api/research';
import { api } from '../library/api_client';
import { asTab } from '../library/tab_id';

export function ServiceNoticeLine() {
  const [notice, setNotice] = useState<ServiceNotice | null>(null);
  useEffect(() => {
    const subscription = api.research.service.subscribe(asTab({}), {
      onData: setNotice,
      // Without the stream the line stays as it was; the home's own state still shows the run.
      onError: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, []);
  if (notice === null) return null;
  return (
    <Typography variant="caption" component="p" sx={{ px: '14px', pt: 1, color: 'text.secondary' }}>
      {notice.title} · {notice.text}
    </Typography>
  );
}
