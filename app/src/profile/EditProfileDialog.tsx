/*
 * Lets a person change their name and picture in one form. The dialog state, built on the profile
 * controller passed in, holds the typed name, the picked picture and the error texts, and this
 * component draws them and passes events back. Pressing the picture calls getImage(), and
 * submitting calls validateForm(). The state class and its texts are exported again from here, so
 * they can be imported along with the dialog.
 */
import { type ReactNode, useEffect, useMemo } from 'react';
import { userImageUrl } from '../net';
import { useScreenState } from '../shell/screen-state';
import { NetworkImage } from '../ui/NetworkImage';
import { ForwardArrow } from '../ui/RoundedButton';
import { DefaultProfilePicture } from './DefaultProfilePicture';
import { EditProfileDialogState } from './edit-profile-state';
import type { UserProfileController } from './user-profile-controller';
import { t } from '../i18n';

export { EditProfileDialogState, EDIT_PROFILE_TEXTS } from './edit-profile-state';

/**
 * Shared by the picked and the stored picture so both fill the same 70 pixel circle; the default
 * picture gets the same size as a number.
 */
const round = { width: 70, height: 70, borderRadius: '50%', display: 'block' } as const;

function PickedPicture({ bytes, type }: { bytes: Uint8Array; type: string }) {
  // An object URL keeps its blob in memory until it is revoked, so it is made once per picture and
  // not on each render. The memo compares bytes by identity: a new array gives a new URL, while
  // changing the same array in place would go unnoticed.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart], { type })), [bytes, type]);
  // The cleanup closes over the URL it was made with, so changing the picture revokes the previous
  // URL and closing the dialog revokes the last one.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <span style={{ ...round, background: 'var(--orvalo-sunken)', overflow: 'hidden' }}>
      <img src={url} alt={t('profile.edit.picked')} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </span>
  );
}

export default function EditProfileDialog({ controller }: { controller: UserProfileController }) {
  const state = useScreenState(() => new EditProfileDialogState(controller));
  const picked = state.pickedPicture;
  // A freshly picked picture wins over the stored photo, so the person sees their choice before
  // saving. With neither, the default picture takes its initials from the name as it stands in the
  // field, and an empty name gives the plain figure.
  let picture: ReactNode;
  if (picked) picture = <PickedPicture bytes={picked.bytes} type={picked.type} />;
  else if (state.photo) picture = <NetworkImage src={userImageUrl(state.photo)} alt={t('profile.edit.profile')} style={round} />;
  else picture = <DefaultProfilePicture size={70} name={state.nameText || null} />;
  return (
    <form
      className="orvalo-dialog"
      role="dialog"
      aria-label={t('profile.edit.title')}
      data-testid="edit-profile"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, minHeight: 300, boxSizing: 'border-box', borderRadius: 16 }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, losing the
        // dialog.
        e.preventDefault();
        // The form has noValidate, so the browser's own checks are off and any name error shown
        // comes from the state.
        void state.validateForm();
      }}
      noValidate
    >
      <h2 style={{ fontSize: '1.125rem', fontWeight: 700, margin: 0 }}>{t('profile.edit.title')}</h2>
      <button
        type="button"
        aria-label={t('profile.edit.changePicture')}
        onClick={() => void state.getImage()}
        style={{ border: 0, padding: 0, background: 'transparent', cursor: 'pointer', borderRadius: '50%' }}
      >
        {picture}
      </button>
      {state.pictureError ? (
        <span role="alert" style={{ color: 'var(--orvalo-danger)', fontSize: '0.8125rem', textAlign: 'center' }}>
          {state.pictureError}
        </span>
      ) : null}
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4, width: '100%' }}>
        <span style={{ fontSize: '0.8125rem', color: 'var(--orvalo-text-muted)' }}>{t('profile.edit.userName')}</span>
        <input dir="auto"
          name="name"
          placeholder={t('profile.edit.userNameHint')}
          value={state.nameText}
          onChange={(e) => state.setName(e.target.value)}
          aria-invalid={state.nameError ? true : undefined}
          aria-describedby={state.nameError ? 'edit-profile-name-error' : undefined}
          style={{
            height: 44,
            padding: '0 12px',
            borderRadius: 8,
            border: `1px solid ${state.nameError ? 'var(--orvalo-danger)' : 'var(--orvalo-border)'}`,
            background: 'var(--orvalo-field)',
            color: 'var(--orvalo-text)',
            fontSize: '1rem',
          }}
        />
        {state.nameError ? (
          <span id="edit-profile-name-error" role="alert" style={{ color: 'var(--orvalo-danger)', fontSize: '0.8125rem' }}>
            {state.nameError}
          </span>
        ) : null}
      </label>
      <button
        type="submit"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          width: '100%',
          height: 50,
          marginTop: 'auto',
          border: 0,
          borderRadius: 8,
          background: '#2A3948',
          color: '#fff',
          fontSize: '1.25rem',
          cursor: 'pointer',
        }}
      >
        {t('profile.edit.save')} <ForwardArrow />
      </button>
    </form>
  );
}
