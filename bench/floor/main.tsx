// The floor of the first screen: what the frameworks alone cost. React, MUI with the app's theme,
// the Firebase SDK's auth and firestore/lite in emulator mode, an app bar, the list's text and a
// floating button; nothing more.
import Add from '@mui/icons-material/Add';
import { AppBar, CssBaseline, Fab, ThemeProvider, Toolbar, Typography } from '@mui/material';
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';
import { createRoot } from 'react-dom/client';
import { createSkelmarTheme } from '../../app/src/theme';

const app = initializeApp({ projectId: 'demo-skelmar', apiKey: 'local-api-key', appId: 'floor' });
const auth = initializeAuth(app, { persistence: browserLocalPersistence });
connectAuthEmulator(auth, location.origin, { disableWarnings: true });
connectFirestoreEmulator(getFirestore(app), location.hostname, Number(location.port || 80));

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createSkelmarTheme('light')}>
    <CssBaseline enableColorScheme />
    <AppBar position="static" color="default" elevation={0} enableColorOnDark>
      <Toolbar>
        <Typography variant="h6" component="h1">
          Alerts
        </Typography>
      </Toolbar>
    </AppBar>
    <Typography data-testid="noAlertsText" sx={{ px: '15px', py: '8px' }}>
      No Alerts yet. Tap on the &apos;plus&apos; button below in order to create one
    </Typography>
    <Fab
      aria-label="Create a new Alert"
      data-testid="createAlertButton"
      sx={{ position: 'fixed', right: 16, bottom: 16 }}
    >
      <Add />
    </Fab>
  </ThemeProvider>,
);
