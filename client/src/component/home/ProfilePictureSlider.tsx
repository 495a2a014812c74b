import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper';
import 'swiper/css';
import type { FamilyProfileCubit } from '../../pages/my_link/FamilyProfileCubit';
import type { FamilyProfileLsitCubit } from '../../pages/my_link/FamilyProfileLsitCubit';
import type { ProfileState } from '../../pages/my_link/ProfileState';
import { sliderStep } from '../../pages/my_link/slider_rule';
import { useCubit } from '../../utils/cubit/useCubit';
import { sp, w } from '../../utils/units';
import { AddFamliyCircle } from './AddFamliyCircle';
import { NetworkImageWiget } from './NetworkImageWiget';
import { EffectStacked } from './stacked_effect';
import './pictures.css';

export interface ProfilePictureSliderProps {
  cubit: FamilyProfileCubit;
  listCubit: FamilyProfileLsitCubit;
}

/** The size of a picture, and of the place each takes in the carousel, in width units. */
const PICTURE = 150;
const ITEM = 170;

/**
 * The family's pictures on the home screen, main member first, with the name of the member on
 * show under them. Swiping puts another member on show. The pictures are drawn again only when
 * the member list changed in a way they show, or the member on show changed; the name line
 * follows the member on show.
 */
export function ProfilePictureSlider({ cubit, listCubit }: ProfilePictureSliderProps) {
  const onShow = useCubit(cubit);
  // Counts the redraws the member lists asked for: each builds the carousel afresh.
  const [drawn, setDrawn] = useState(0);
  const previous = useRef<readonly ProfileState[]>([]);
  const swiper = useRef<SwiperClass | null>(null);

  useEffect(() => {
    const apply = (next: readonly ProfileState[]) => {
      const step = sliderStep(previous.current, next, cubit.state, listCubit.currentIndex);
      previous.current = next;
      listCubit.currentIndex = step.currentIndex;
      if (!cubit.isClosed) cubit.emit(step.onShow);
      if (step.redraw) setDrawn((n) => n + 1);
    };
    // A list that came before this view did counts as its first.
    if (listCubit.state.length > 0) apply(listCubit.state);
    const sub = listCubit.stream.subscribe(apply);
    listCubit.sliderController.attach((index) => swiper.current?.slideToLoop(index));
    return () => {
      sub.unsubscribe();
      listCubit.sliderController.attach(null);
      previous.current = [];
    };
  }, [cubit, listCubit]);

  // Built from the list controller's current list each time it is drawn.
  const members = listCubit.state;
  const reload = () => listCubit.findfamliy();
  const picture = (p: ProfileState) => (
    <NetworkImageWiget
      id={p.id}
      profile={p.profile}
      name={p.name}
      width={PICTURE}
      height={PICTURE}
      cubit={cubit}
      reload={reload}
    />
  );

  const card = (content: ReactNode) => (
    <span className="picture-slider__card" style={{ width: w(ITEM), height: w(ITEM) }}>
      {content}
    </span>
  );
  let area;
  if (members.length === 0) {
    area = card(<AddFamliyCircle onReturn={reload} />);
  } else if (members.length === 1) {
    area = card(picture(members[0]!));
  } else {
    area = (
      <Swiper
        // A new order, or a redraw the list asked for, starts the carousel afresh.
        key={`${drawn}:${members.map((p) => p.id).join(',')}`}
        className="picture-slider__carousel"
        modules={[EffectStacked]}
        effect="stacked"
        direction="horizontal"
        loop
        speed={300}
        initialSlide={listCubit.currentIndex}
        onSwiper={(s) => (swiper.current = s)}
        onSlideChange={(s) => {
          const member = listCubit.state[s.realIndex];
          listCubit.currentIndex = s.realIndex;
          if (member && !cubit.isClosed) cubit.emit(member);
        }}
      >
        {members.map((p) => (
          <SwiperSlide key={p.id} className="picture-slider__item">
            {card(picture(p))}
          </SwiperSlide>
        ))}
      </Swiper>
    );
  }

  return (
    <div className="picture-slider" data-members={members.length}>
      <div className="picture-slider__area" style={{ height: w(ITEM + 40) }}>
        {area}
      </div>
      <p className="picture-slider__name" style={{ fontSize: sp(16), minHeight: sp(16 * 1.3 * 2) }}>
        {onShow.name}
      </p>
    </div>
  );
}
