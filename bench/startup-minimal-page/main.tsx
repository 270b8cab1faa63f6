// The floor of bench/startup.ts: a page built with the app's stack (React, MUI and the list
// component) that shows one list of rows and nothing else, served by the same server.
import { AppBar, CssBaseline, ListItemButton, ListItemText, ThemeProvider, Toolbar, Typography, createTheme } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';

const rows = Array.from({ length: 200 }, (_, index) => ({
  title: `Question ${index}: how should I plan trip ${index}?`,
  subtitle: `Book the train early, then pack light (${index})`,
}));

function MinimalList() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">Talvo AI</Typography>
        </Toolbar>
      </AppBar>
      <Virtuoso
        style={{ flex: 1 }}
        data={rows}
        itemContent={(_index, row) => (
          <ListItemButton data-testid="conversation-row">
            <ListItemText primary={row.title} secondary={row.subtitle} />
          </ListItemButton>
        )}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <MinimalList />
  </ThemeProvider>,
);
