// A part of a screen whose code comes later (a sheet, the map): should that code fail to arrive
// (the network went away), the failure is handed to the screen, which says so, and the part
// stays away instead of taking the whole screen down.

import { Component, type ReactNode } from 'react';

export interface PartBoundaryProps {
  children: ReactNode;
  onFailure(error: unknown): void;
}

export class PartBoundary extends Component<PartBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
