import { createContext, createElement, useContext, type ReactNode } from 'react';

import type { m_user } from './m_user';

type Listener = () => void;

/**
 * The session: the signed-in person as read from their user document. The app root keeps one per
 * signed-in person: the log-in fills it, the person's home tree takes it over, and a sign-out drops
 * it with that tree (the next log-in starts on a new one). Screens read `CurrentUser` when they
 * need it; a change does not redraw them.
 */
export class TodoModel {
  CurrentUser: m_user | null = null;
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  setCurrentUser(user: m_user): void {
    this.CurrentUser = user;
    this.notifyListeners();
  }

  /** Notifies the listeners; changes no value. */
  async getshared(): Promise<void> {
    this.notifyListeners();
  }
}

const TodoModelContext = createContext<TodoModel | null>(null);

export function TodoModelProvider({ model, children }: { model: TodoModel; children?: ReactNode }) {
  return createElement(TodoModelContext.Provider, { value: model }, children);
}

/** The session object, looked up without subscribing to its changes. */
export function useTodoModel(): TodoModel {
  const model = useContext(TodoModelContext);
  if (!model) throw new Error('useTodoModel is used outside TodoModelProvider');
  return model;
}
