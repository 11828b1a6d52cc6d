// What the sign-in and company set-up screens share: the texts of authentication errors, the centred
// column and the guard against updates after the screen has gone.
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { legalPageUrl } from '../../../cloud/app_config';
import { BackendError } from '../../../platform/backend';
import { openUri } from '../../../platform/device/launcher';
import { userText } from '../../../services/user_text';

const AUTH_TEXTS: Record<string, string> = {
  'invalid-email': 'Adresse e-mail invalide.',
  'user-disabled': 'Ce compte est désactivé.',
  'user-not-found': 'E-mail ou mot de passe incorrect.',
  'wrong-password': 'E-mail ou mot de passe incorrect.',
  'invalid-credential': 'E-mail ou mot de passe incorrect.',
  'email-already-in-use': 'Un compte existe déjà avec cet e-mail : connectez-vous.',
  'weak-password': 'Mot de passe trop faible (6 caractères minimum).',
  'network-request-failed': 'Pas de connexion internet.',
  'too-many-requests': 'Trop de tentatives, réessayez dans quelques minutes.',
};

/** The French text of an authentication error; any other error gives its own text. */
export function authMessage(error: unknown): string {
  if (error instanceof BackendError && error.code.startsWith('auth/')) {
    const code = error.code.slice('auth/'.length);
    return AUTH_TEXTS[code] ?? (error.reason || code);
  }
  return userText(error);
}

export function openLegal(page: string): void {
  openUri(legalPageUrl(page), { external: true });
}

export function Column({
  width,
  padding,
  children,
}: {
  width: number;
  padding: number;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex' }}>
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: width,
          p: `${padding}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** Runs `f` only while the component is still shown. */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}
