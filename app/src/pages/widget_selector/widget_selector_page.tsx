/*
 * Lists the dashboard's widgets as cards, each with a switch that turns its widget on or off. The
 * page reads the selection through `useObservable` and passes each card a plain `enabled` flag;
 * the cards keep no state of their own. A flipped switch goes straight to
 * `widgetSelectionService.setEnabled`, and the card's colours follow once the page renders again
 * with the changed selection.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_bars.ts';
import { IonToggle } from '../../theme/ionic_later_controls.ts';
import type { CSSProperties } from 'react';
import { useObservable } from '../../observable.ts';
import {
  availableWidgets,
  widgetSelectionService,
  type WidgetInfo,
} from '../../services/widget_selection_service.ts';
import { AppCard, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { cssRgba } from '../../theme/color.ts';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { _iconForWidget } from './widget_selector_rules.ts';

/** Route "/widget-selector" ("小组件管理"): one switch per dashboard widget, saved at once. */
export function WidgetSelectorPage() {
  const colors = useAppColors();
  // Only a stored `false` turns a widget off below. An id with no entry gives `undefined`, and
  // `undefined !== false` is true, so its switch starts on; a plain truthiness test would show
  // such widgets as off.
  const selection = useObservable(widgetSelectionService);
  // Cards keep the order of `availableWidgets`. The widget's id serves as React key and as
  // selection key, so ids must be unique in that list.
  return (
    <IonPage className="widget-selector-page">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': Palette.white } as CSSProperties}>
          <AppBackButton color={colors.text} />
          <IonTitle>小组件管理</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': colors.background } as CSSProperties}>
        <div style={{ padding: '8px 16px 24px' }}>
          {availableWidgets.map((widget) => (
            <WidgetCard
              key={widget.id}
              widget={widget}
              enabled={selection.get(widget.id) !== false}
            />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws one widget's row from its props alone and writes changes to the service under `widget.id`,
 * with no callback to the page.
 */
function WidgetCard({ widget, enabled }: { widget: WidgetInfo; enabled: boolean }) {
  const colors = useAppColors();
  // One colour drives both the icon and the tinted square behind it, so the two dim together when
  // the widget is off.
  const tone = enabled ? colors.primaryDeep : colors.textMuted;
  // `minWidth: 0` lets the text column shrink below its content's width, so long text cannot push
  // the switch out of the row; the description is cut after two lines. The switch handler takes
  // the new state from `event.detail.checked`, not by negating `enabled`, and does not wait for
  // `setEnabled` to finish.
  return (
    <div className="widget-card" data-widget={widget.id} style={{ marginTop: 10 }}>
      <AppCard padding={14}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span
            style={{
              display: 'inline-flex',
              padding: 10,
              borderRadius: 12,
              background: cssRgba(tone, 0.1),
            }}
          >
            <MaterialIcon name={_iconForWidget(widget.id)} size={24} color={tone} />
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              className="widget-name"
              style={{ fontWeight: 600, color: enabled ? colors.text : colors.textMuted }}
            >
              {widget.name}
            </div>
            <div
              style={{
                marginTop: 2,
                fontSize: 13,
                color: colors.textSecondary,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {widget.description}
            </div>
          </div>
          <IonToggle
            checked={enabled}
            aria-label={widget.name}
            style={
              {
                '--handle-background-checked': Palette.white,
                '--track-background-checked': colors.primaryDeep,
              } as CSSProperties
            }
            onIonChange={(event) =>
              void widgetSelectionService.setEnabled(widget.id, event.detail.checked)
            }
          />
        </div>
      </AppCard>
    </div>
  );
}
