/*
 * Renders the root component and checks that its title appears.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { MyApp } from './main';

it('shows the app name', () => {
  render(<MyApp />);
  expect(screen.getByText('MIRT')).toBeTruthy();
});
