import '../../common/ui/ionic';
import './home_approved_dates.css';
import { IonAccordion, IonAccordionGroup, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { arrowForward, chevronDown, home } from 'ionicons/icons';
import { Fragment, useId } from 'react';
import { type AnswerRecord, text } from '../../common/api/answer';
import { lazyPage } from '../../common/screen/page_boundary';
import { useServices } from '../../common/screen/use_screen_state';
import { PlainIcon } from '../../common/ui/plain_icon';
import { firstOf, ShowMore, useShown } from '../../common/ui/shown_rows';
import {
  centreLines,
  type HomeApprovedDatesFields,
  type HomeApprovedDatesState,
  notOpenText,
  openText,
} from './home_approved_dates.state';

const HomeObserverSteps = lazyPage(() => import('../hub/home_observer_steps'));

interface Props {
  state: HomeApprovedDatesState;
  fields: HomeApprovedDatesFields;
}

/** One card per appointed centre: its details in a section of which at most one is open, then its dates. */
export function HomeApprovedDates({ state, fields }: Props) {
  const { nav } = useServices();
  const open = (examDay: string, scheduleId: string) =>
    nav.push(<HomeObserverSteps examDay={examDay} scheduleId={scheduleId} />);
  const [shown, showMore] = useShown(centresStep);
  if (!fields.centreList) return null;
  return (
    <IonAccordionGroup className="dates-list">
      {firstOf(fields.centreList, shown).map((centre, index) => (
        // Centres come in the answer's order and are never moved; the index names each section.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <section key={index} className="centre-card" aria-label={`Centre ${text(centre.centre_num)}`}>
          <IonAccordion value={`centre-${index}`} toggleIcon={chevronDown} toggleIconSlot="end">
            <IonItem slot="header" className="centre-header" lines="none">
              <IonIcon slot="start" icon={home} aria-hidden="true" className="centre-house" />
              <IonLabel className="centre-title">Centre no. {text(centre.centre_num)}</IonLabel>
            </IonItem>
            <div slot="content">
              <CentreDetails centre={centre} />
            </div>
          </IonAccordion>
          <h3 className="dates-heading">Exam Dates</h3>
          <DateRows dates={state.datesOf(centre)} onTap={(date) => state.openDate(date, open)} />
        </section>
      ))}
      <ShowMore total={fields.centreList.length} shown={shown} step={centresStep} what="centres" onMore={showMore} />
    </IonAccordionGroup>
  );
}

// A long answer is drawn a part at a time: a card is heavy, a date row light.
const centresStep = 10;
const datesStep = 20;

function DateRows({ dates, onTap }: { dates: AnswerRecord[]; onTap: (date: AnswerRecord) => void }) {
  const [shown, showMore] = useShown(datesStep);
  return (
    <>
      <ul className="date-rows">
        {firstOf(dates, shown).map((date, row) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: dates keep the answer's order
          <li key={row}>
            <DateRow date={date} onTap={() => onTap(date)} />
          </li>
        ))}
      </ul>
      <ShowMore total={dates.length} shown={shown} step={datesStep} what="exam dates" onMore={showMore} />
    </>
  );
}

function CentreDetails({ centre }: { centre: AnswerRecord }) {
  const groups: [string, string][][] = [[]];
  for (const line of centreLines(centre)) {
    if (line) groups[groups.length - 1].push(line);
    else groups.push([]);
  }
  return (
    <dl className="centre-details">
      {groups.map((group) => (
        <div key={group[0][0]} className="centre-group">
          {group.map(([label, value], i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a group are fixed
            <Fragment key={i}>
              {label && <dt>{label}</dt>}
              <dd>{value}</dd>
            </Fragment>
          ))}
        </div>
      ))}
    </dl>
  );
}

function DateRow({ date, onTap }: { date: AnswerRecord; onTap: () => void }) {
  const active = text(date.exam_status) === 'active';
  const centreActive = text(date.centre_status) === 'Active';
  const stateId = useId();
  return (
    // The date is the row's name; whether it opens is said in words too, not by the border's colour alone.
    <button
      type="button"
      className={`date-row${active ? ' date-row-active' : ''}`}
      aria-disabled={active ? undefined : true}
      aria-label={text(date.exam_date)}
      aria-describedby={stateId}
      onClick={onTap}
    >
      <span className="date-text">{text(date.exam_date)}</span>
      <span id={stateId} className={`date-state${active ? ' date-state-open' : ''}`}>
        {active ? openText : notOpenText}
      </span>
      {/* Drawn without the toolkit's icon element: a list holds many rows, and each of those costs. */}
      <PlainIcon icon={arrowForward} className={`date-arrow${centreActive ? ' date-arrow-active' : ''}`} />
    </button>
  );
}
