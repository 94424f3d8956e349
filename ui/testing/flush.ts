// Waiting in page tests that render: pending answers, then the renders they cause.

import { act } from '@testing-library/react';
import { settle } from './fakeDesktop';

/** Lets pending answers and the renders they cause run. */
export const flush = () => act(() => settle());
