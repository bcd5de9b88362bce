/*
 * Wraps the home screen's dialog and tab screens in functions that return ready elements, whose
 * code is fetched when they are first drawn and replaced by the loading view until it arrives.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import type { LoginUserLike } from '../shell/preferences';
import { Loading } from '../shell/screens';

// Dialogs and tab screens are loaded when first shown, so the home screen's own chunk stays small.
const CreateGroupDialogLazy = lazy(() => import('../groups/CreateGroupDialog'));
const FeedbackScreenLazy = lazy(() => import('../profile/FeedbackScreen'));
const SearchScreenLazy = lazy(() => import('../profile/SearchScreen'));
const UserProfileScreenLazy = lazy(() => import('../profile/UserProfileScreen'));

/**
 * Each element gets a boundary of its own, so a screen still loading does not blank what is drawn
 * around it.
 */
const suspended = (node: ReactNode) => <Suspense fallback={<Loading />}>{node}</Suspense>;

export const createGroupDialog = () => suspended(<CreateGroupDialogLazy />);

export const feedbackPage = (affectedId: string, affectedType: string, feedbackType: string) =>
  suspended(<FeedbackScreenLazy affectedId={affectedId} affectedType={affectedType} feedbackType={feedbackType} />);

export const searchScreen = () => suspended(<SearchScreenLazy />);

/**
 * The user is handed on as given, null included.
 */
export const userProfileScreen = (user: LoginUserLike | null) => suspended(<UserProfileScreenLazy user={user} />);
